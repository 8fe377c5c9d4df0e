// npm run server -- [--data DIR] [volunteer off|on <mobile> | volunteers]
// With no command: starts the campaign server on the app already built in dist/ (npm start without the build).
import { existsSync } from 'node:fs';
import * as path from 'node:path';
import { startCampaignServer } from './campaign';
import { BodyShapeError, SyncStore } from './sync';

const USAGE = `Usage: npm run server -- [--data DIR] [command]
  volunteer off <mobile>   turn the volunteer away: their next voter sync is answered "0"
  volunteer on <mobile>    let the volunteer in again: the next voter sync is answered "1", later ones "OK"
  volunteers               list the volunteers the server knows
  (no command)             serve the built app (dist/) with the download and sync endpoints; PORT picks the port`;

function fail(message: string): never {
  console.error(message);
  console.error(USAGE);
  process.exit(2);
}

const args = process.argv.slice(2);
let dataDir = path.resolve('data');
const dataAt = args.indexOf('--data');
if (dataAt >= 0) {
  const dir = args[dataAt + 1];
  if (!dir) fail('--data needs a folder');
  dataDir = path.resolve(dir);
  args.splice(dataAt, 2);
}
const syncFile = path.join(dataDir, 'sync.sqlite');

const [command, ...rest] = args;
if (command === undefined) {
  const staticDir = path.resolve('dist');
  if (!existsSync(path.join(staticDir, 'index.html')))
    console.warn('dist/ holds no built app (npm run build): serving the endpoints only.');
  const server = await startCampaignServer({ dataDir, staticDir, port: Number(process.env.PORT ?? 8080) });
  console.log(`Fieldmark server at ${server.url}/ (data in ${dataDir})`);
  const stop = () => void server.close().then(() => process.exit(0));
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
} else if (command === 'volunteer') {
  const [switchTo, mobile, extra] = rest;
  if ((switchTo !== 'on' && switchTo !== 'off') || mobile === undefined || extra !== undefined)
    fail('volunteer takes on or off and one mobile number');
  const store = new SyncStore(syncFile);
  try {
    store.setVolunteerActive(mobile, switchTo === 'on');
  } catch (e) {
    if (e instanceof BodyShapeError) fail(e.message);
    throw e;
  } finally {
    store.close();
  }
  console.log(
    switchTo === 'on'
      ? `Volunteer ${mobile} switched on: the next voter sync is answered "1".`
      : `Volunteer ${mobile} switched off.`,
  );
} else if (command === 'volunteers' && rest.length === 0) {
  const store = new SyncStore(syncFile);
  try {
    for (const v of store.volunteers()) {
      console.log(
        `${v.mobile}  ${v.active ? (v.announce ? 'on (next reply "1")' : 'on') : 'off'}  last seen ${v.lastSeen ?? 'never'}`,
      );
    }
  } finally {
    store.close();
  }
} else {
  fail(`Unknown command: ${args.join(' ')}`);
}
