import { settings } from '../../config/settings';
import { generateSample } from './generate';

/** npm run sample -- --voters N --seed S --code CODE --out DIR [--no-vfor] [--polling-day dd-MMM-yyyy] */
function parse(argv: string[]) {
  const demo = settings().demo;
  const o = {
    voters: demo.voters,
    seed: demo.seed,
    code: demo.downloadCode,
    outDir: 'data/sdi',
    withoutVFor: false,
    pollingDay: undefined as string | undefined,
  };
  for (let i = 0; i < argv.length; i++) {
    const flag = argv[i];
    const value = () => {
      const v = argv[++i];
      if (v === undefined) throw new Error(`${flag} needs a value`);
      return v;
    };
    const int = () => {
      const v = value();
      if (!/^\d+$/.test(v)) throw new Error(`${flag} needs a whole number, got ${v}`);
      return Number(v);
    };
    if (flag === '--voters') o.voters = int();
    else if (flag === '--seed') o.seed = int();
    else if (flag === '--code') o.code = value();
    else if (flag === '--out') o.outDir = value();
    else if (flag === '--no-vfor') o.withoutVFor = true;
    else if (flag === '--polling-day') o.pollingDay = value();
    else throw new Error(`unknown option ${flag}`);
  }
  return o;
}

try {
  const options = parse(process.argv.slice(2));
  const started = Date.now();
  const result = await generateSample(options);
  console.log(`${options.voters} voters (seed ${options.seed}) in ${((Date.now() - started) / 1000).toFixed(1)} s:`);
  console.log(`  ${result.rollArchive}\n  ${result.candidateArchive}`);
} catch (e) {
  console.error(`sample: ${(e as Error).message}`);
  process.exit(1);
}
