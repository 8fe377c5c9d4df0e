// npm run server -- [--data DIR] [--store postgres://USER@HOST:PORT/DB] [command]
// With no command: starts the campaign server on the app already built in dist/ (npm start without the build).
import { existsSync } from 'node:fs';
import * as path from 'node:path';
import { ensureOperatorCredentials } from './admin';
import { startCampaignServer } from './campaign';
import { InputError } from './csv';
import { readableUsageCsv, readableVotersCsv, usageCsv, votersCsv } from './export';
import { assemblyOfCode, constituencyText, RollIndex } from './roll';
import { prepareArchives } from './prepare';
import { BadVolunteer, type RecordStore } from './store/contract';
import { describeStore, openStore } from './store/open';
import { keepLogging } from './logging';
import { inFleet, startFleet } from './cluster';
import { settings } from '../config/settings';

/**
 * Must stand above the first option() call: fail() is hoisted and could be called earlier, but
 * reading this const before its line has run would throw a ReferenceError.
 */
const USAGE = `Usage: npm run server -- [--data DIR] [--store postgres://USER@HOST:PORT/DB] [command]
  volunteer off <mobile>   turn the volunteer away: their voter syncs are answered "0"
  volunteer on <mobile>    let the volunteer in again: voter syncs are answered "1" for ten minutes, then "OK"
  volunteers               list the volunteers the server knows
  export voters            CSV on standard output: the latest record of every voter, headed and worded for people
  export usage             CSV on standard output: each volunteer's usage counters, summed
                           (export … --code CODE: one roll's; --raw: the wire keys and texts as sent, for programs)
  operator reset           make a new password for the operator page (/admin/) and print it
  prepare --voters voters.csv --booths booths.csv --sections sections.csv --candidate DIR --code CODE
                           build the two download archives into the data folder's sdi/ (nothing written on error)
  (no command)             serve the built app (dist/) with the download and sync endpoints; PORT picks the port,
                           --switch-on-minutes N how long a switched-on volunteer is answered "1" (10),
                           --processes N server processes sharing the port (PostgreSQL only; server.processes, 1)
The store is the SQLite file in the data folder unless --store (or FIELDMARK_STORE) names a PostgreSQL database.`;

/**
 * Exit code 2 marks a misused command line. The `never` return type lets callers go on as if the
 * checked value were there, and lets withStore use `store` after a failed open has been ruled out.
 */
function fail(message: string): never {
  console.error(message);
  console.error(USAGE);
  process.exit(2);
}

/**
 * Shrinks as option() takes its words out, so what stays behind is the command and its own words.
 */
const args = process.argv.slice(2);

/** Takes `--name` out of a command's words; whether it was there. */
function takeFlag(words: string[], name: string): boolean {
  // Only the first occurrence goes. In `export voters --raw --raw` the second one stays in the
  // list and is refused later as a word the command does not take.
  const at = words.indexOf(name);
  if (at >= 0) words.splice(at, 1);
  return at >= 0;
}

/**
 * Works on the list it is given and changes it in place. Unlike option(), it accepts a value that
 * starts with "--".
 */
function takeValue(words: string[], name: string): string | undefined {
  const at = words.indexOf(name);
  if (at < 0) return undefined;
  const value = words[at + 1];
  if (value === undefined) fail(`${name} needs a value`);
  words.splice(at, 2);
  return value;
}
/**
 * Reads the shared args. A next word starting with "--" counts as a missing value, so `--data
 * --store x` fails instead of using a folder named "--store".
 */
function option(name: string): string | undefined {
  const at = args.indexOf(name);
  if (at < 0) return undefined;
  const value = args[at + 1];
  if (value === undefined || value.startsWith('--')) fail(`${name} needs a value`);
  args.splice(at, 2);
  return value;
}

const dataDir = path.resolve(option('--data') ?? 'data');
/**
 * The option wins over the environment variable; an empty variable counts as not set, which leaves
 * the SQLite file.
 */
const storeSpec = option('--store') ?? (process.env.FIELDMARK_STORE || undefined);
const windowText = option('--switch-on-minutes');
const switchOnMinutes = windowText === undefined ? undefined : Number(windowText);
// Number() gives NaN for text such as "ten", and isFinite refuses that as well as Infinity. A
// value like -5 gets past option(), so the lower bound is needed here.
if (switchOnMinutes !== undefined && !(Number.isFinite(switchOnMinutes) && switchOnMinutes >= 0))
  fail('--switch-on-minutes takes a number of minutes (0 or more)');
/**
 * Minutes to milliseconds: 0.5 becomes 30000. Without the option it stays undefined and is handed
 * on like that.
 */
const switchOnWindowMs = switchOnMinutes === undefined ? undefined : switchOnMinutes * 60_000;
const processesText = option('--processes');
/**
 * The settings count only when the option is absent. The range check below covers both sources and
 * runs for every command: 2.5, 0 and 300 are all refused.
 */
const processes = processesText === undefined ? (settings().server.processes ?? 1) : Number(processesText);
if (!(Number.isInteger(processes) && processes >= 1 && processes <= 256))
  fail('--processes takes a whole number of server processes (1 or more)');

/**
 * Opens the store, runs one piece of work on it and closes it again, also when the work throws. A
 * store that cannot be opened ends the program before any work starts.
 */
async function withStore(work: (store: RecordStore) => Promise<void>): Promise<void> {
  let store: RecordStore;
  try {
    store = await openStore(storeSpec, dataDir);
  } catch (e) {
    fail(`Cannot open the store ${storeSpec ? describeStore(storeSpec, dataDir) : ''}: ${(e as Error).message}`);
  }
  try {
    await work(store);
  } catch (e) {
    // A BadVolunteer comes from what was typed, so it is told with the usage text. Other errors
    // are thrown on after the store has closed.
    if (e instanceof BadVolunteer) fail(e.message);
    throw e;
  } finally {
    await store.close();
  }
}

async function writeOut(lines: AsyncIterable<string>): Promise<void> {
  for await (const text of lines) {
    // write() returns false once the stream's buffer is full. Waiting for 'drain' before asking
    // for the next text keeps a large export from piling up in memory when the reader is slow.
    if (!process.stdout.write(text)) await new Promise((r) => process.stdout.once('drain', r));
  }
}

/**
 * Split only now that the general options are out of args. `rest` is a copy: export takes its
 * options from `rest`, while prepare still takes its own from args through option().
 */
const [command, ...rest] = args;
// The fleet's servers run with the same arguments and so see the same `processes`. inFleet() sends
// them to the next branch; without it each would start a fleet of its own.
if (command === undefined && processes > 1 && !inFleet()) {
  keepLogging();
  // One SQLite file takes one writer at a time, and its waits would hold each process's event loop.
  if (!storeSpec)
    fail(
      `--processes ${processes} needs a PostgreSQL store (--store postgres://…): several processes cannot share the SQLite file`,
    );
  // Made once here, before the processes that read it start.
  const operator = ensureOperatorCredentials(dataDir);
  if (!existsSync(path.join(path.resolve('dist'), 'index.html')))
    console.warn('dist/ holds no built app (npm run build): serving the endpoints only.');
  // startFleet uses this only to build the URL it reports.
  const host = '127.0.0.1';
  const fleet = await startFleet(processes, host).catch((e: Error) => fail(`Cannot start: ${e.message}`));
  console.log(
    `Fieldmark server at ${fleet.url}/ (data in ${dataDir}, store ${describeStore(storeSpec, dataDir)}, ${processes} processes)`,
  );
  if (operator.password)
    console.log(`Operator page ${fleet.url}/admin/: user ${operator.user}, password ${operator.password} (shown once)`);
  // stop() sends SIGTERM to the server processes and waits until all have exited. Each of them
  // gets it in its own handler, closes its server and exits with 0.
  const stop = () => void fleet.stop().then(() => process.exit(0));
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
} else if (command === undefined) {
  // The server's log may sit on the disk that fills up; an export's output must not be cut short silently.
  keepLogging();
  const staticDir = path.resolve('dist');
  if (!existsSync(path.join(staticDir, 'index.html')) && !inFleet())
    console.warn('dist/ holds no built app (npm run build): serving the endpoints only.');
  // In a fleet several processes ask for the same port here; node:cluster lets them share it.
  const server = await startCampaignServer({
    dataDir,
    staticDir,
    store: storeSpec,
    switchOnWindowMs,
    port: Number(process.env.PORT ?? 8080),
  }).catch((e: Error) => fail(`Cannot start: ${e.message}`));
  const stop = () => void server.close().then(() => process.exit(0));
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
  // In a fleet the first process has already made the credentials and prints the address, so its
  // servers stay quiet.
  if (!inFleet()) {
    const operator = ensureOperatorCredentials(dataDir);
    console.log(`Fieldmark server at ${server.url}/ (data in ${dataDir}, store ${describeStore(storeSpec, dataDir)})`);
    if (operator.password)
      console.log(`Operator page ${server.url}/admin/: user ${operator.user}, password ${operator.password} (shown once)`);
  }
} else if (command === 'volunteer') {
  // `extra` is there only to catch a word too many: `volunteer on 9000000001 x` is refused rather
  // than half obeyed.
  const [switchTo, mobile, extra] = rest;
  if ((switchTo !== 'on' && switchTo !== 'off') || mobile === undefined || extra !== undefined)
    fail('volunteer takes on or off and one mobile number');
  await withStore((store) => store.setVolunteerActive(mobile, switchTo === 'on'));
  // Reached only if the store took the change, as withStore exits or throws otherwise.
  console.log(
    switchTo === 'on'
      ? `Volunteer ${mobile} switched on: voter syncs are answered "1" for ten minutes, then "OK".`
      : `Volunteer ${mobile} switched off.`,
  );
} else if (command === 'volunteers' && rest.length === 0) {
  await withStore(async (store) => {
    for (const v of await store.volunteers()) {
      // `announcing` matters only for an active volunteer; one switched off is shown as off
      // whatever it says.
      const state = v.active ? (v.announcing ? 'on (answered "1")' : 'on') : 'off';
      console.log(`${v.mobile}  ${state}  last seen ${v.lastSeen ?? 'never'}  ${v.recordsSent} records  ${v.name}`);
    }
  });
} else if (command === 'operator' && rest.length === 1 && rest[0] === 'reset') {
  // Passing true asks for a new password; the server's start makes the same call without it. No
  // store is opened for this.
  const operator = ensureOperatorCredentials(dataDir, true);
  console.log(`Operator page: user ${operator.user}, new password ${operator.password}`);
} else if (command === 'prepare') {
  const inputs = {
    voters: option('--voters'),
    booths: option('--booths'),
    sections: option('--sections'),
    candidate: option('--candidate'),
    code: option('--code'),
  };
  // The calls above took their words out of args, so `prepare --voters v.csv` is down to
  // `prepare`. Anything after that, such as a misspelt option, was not understood.
  if (args.length > 1) fail(`prepare does not take ${args.slice(1).join(' ')}`);
  // Collected first, so one message names all the options that are missing. It also makes the cast
  // to strings below hold.
  const missing = Object.entries(inputs).filter(([, v]) => v === undefined);
  if (missing.length) fail(`prepare needs ${missing.map(([k]) => `--${k}`).join(', ')}`);
  try {
    const done = prepareArchives({ ...(inputs as Record<keyof typeof inputs, string>), dataDir });
    console.log(`${done.voters} voters in ${done.booths} booths:\n  ${done.rollArchive}\n  ${done.candidateArchive}`);
  } catch (e) {
    // Only a fault in the input files is told as a plain message, with exit code 1 to set it apart
    // from the 2 of a misused command line.
    if (!(e instanceof InputError)) throw e;
    console.error(`prepare: ${e.message}\nNothing was written.`);
    process.exit(1);
  }
} else if (command === 'export' && rest.length >= 1 && (rest[0] === 'voters' || rest[0] === 'usage')) {
  const what = rest[0];
  // Taken before --code, whose value may start with "--": `export voters --code --raw` then
  // reports a missing value instead of taking "--raw" as the code.
  const raw = takeFlag(rest, '--raw');
  const code = takeValue(rest, '--code');
  if (rest.length > 1) fail(`export ${what} does not take ${rest.slice(1).join(' ')}`);
  // Checked before the roll index is made, so a mistyped code leaves nothing open. Lower-case
  // letters are refused, not converted.
  if (code !== undefined && !/^[A-Z0-9]{10}$/.test(code)) fail('--code takes a ten-character download code');
  const roll = new RollIndex(path.join(dataDir, 'sdi'), path.join(dataDir, 'cache'));
  // The arrow keeps the call on `roll`; the bare method handed over would lose its `this`.
  const namesOf = (epics: readonly string[], of: string) => roll.namesOf(epics, of);
  // Used by the usage exports only. Without a code it is empty; the voter exports get `code` and
  // `namesOf` instead.
  const scope = code === undefined ? {} : { code, assembly: assemblyOfCode(code), constituency: constituencyText(roll, code) };
  try {
    await withStore((store) =>
      writeOut(
        what === 'voters'
          ? (raw ? votersCsv : readableVotersCsv)(store, { code, namesOf })
          : (raw ? usageCsv : readableUsageCsv)(store, scope),
      ),
    );
  } finally {
    // Closed only after the store's work is over, because the voter export can ask for names until
    // its last line is written.
    roll.close();
  }
} else {
  // Known commands with the wrong words end here too, for example `volunteers x` or `export`
  // without voters or usage.
  fail(`Unknown command: ${args.join(' ')}`);
}
