/*
 * Command line that writes a sample constituency, either as CSV files or as archives. The parser
 * lays the flags over defaults taken from the settings, and the resulting options pick the branch:
 * with --csv the process exits before archive generation starts. An error thrown on the way ends
 * as one line on stderr and exit code 1.
 */
import { settings } from '../../config/settings';
import { writeCsvSample } from './csv';
import { generateSample } from './generate';

/** npm run sample -- --voters N --seed S --code CODE --out DIR [--no-vfor] [--polling-day dd-MMM-yyyy] [--csv DIR] */
function parse(argv: string[]) {
  const demo = settings().demo;
  const o = {
    voters: demo.voters,
    seed: demo.seed,
    code: demo.downloadCode,
    outDir: 'data/sdi',
    withoutVFor: false,
    pollingDay: undefined as string | undefined,
    csvDir: null as string | null,
  };
  for (let i = 0; i < argv.length; i++) {
    const flag = argv[i];
    // Moves the loop's own index, so the value isn't read again as a flag: for --seed 7, i goes
    // from 0 to 1 here and the loop continues at 2.
    const value = () => {
      const v = argv[++i];
      if (v === undefined) throw new Error(`${flag} needs a value`);
      return v;
    };
    const int = () => {
      const v = value();
      // Tested before converting, because Number would also take -5, 1.5 or an empty string (as
      // 0).
      if (!/^\d+$/.test(v)) throw new Error(`${flag} needs a whole number, got ${v}`);
      return Number(v);
    };
    if (flag === '--voters') o.voters = int();
    else if (flag === '--seed') o.seed = int();
    else if (flag === '--code') o.code = value();
    else if (flag === '--out') o.outDir = value();
    else if (flag === '--no-vfor') o.withoutVFor = true;
    else if (flag === '--polling-day') o.pollingDay = value();
    else if (flag === '--csv') o.csvDir = value();
    else throw new Error(`unknown option ${flag}`);
  }
  return o;
}

try {
  const options = parse(process.argv.slice(2));
  if (options.csvDir) {
    // The campaign's side: CSV files and a candidate folder, as `npm run server -- prepare` takes them.
    const files = writeCsvSample({ ...options, outDir: options.csvDir });
    console.log(`${options.voters} voters (seed ${options.seed}) as CSV:\n  ${Object.values(files).join('\n  ')}`);
    process.exit(0);
  }
  const started = Date.now();
  const result = await generateSample(options);
  console.log(`${options.voters} voters (seed ${options.seed}) in ${((Date.now() - started) / 1000).toFixed(1)} s:`);
  console.log(`  ${result.rollArchive}\n  ${result.candidateArchive}`);
} catch (e) {
  console.error(`sample: ${(e as Error).message}`);
  process.exit(1);
}
