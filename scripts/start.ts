// npm start: demo data when missing, a fresh build of the app, and the reference server on 127.0.0.1.
import { execSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import * as path from 'node:path';
import { settings } from '../config/settings';
import { ensureOperatorCredentials } from '../server/admin';
import { startCampaignServer } from '../server/campaign';
import { generateSample } from '../tools/sample/generate';
import { keepLogging } from '../server/logging';

// Prepares everything the server needs before starting it, strictly in order: sample archives
// under data/sdi, the built app, the operator credentials, then the server over that data folder
// and dist. Each step finishes before the next begins, and relative paths start from the working
// directory.
keepLogging();

const s = settings();
const dataDir = path.resolve('data');
const code = s.demo.downloadCode;
const archiveDir = path.join(dataDir, 'sdi');

// Either archive missing is enough to generate again. Both names contain the download code, so
// changing it in the settings also leads here.
if (!existsSync(path.join(archiveDir, `${code}.zip`)) || !existsSync(path.join(archiveDir, `${code}C.zip`))) {
  console.log(`Generating the demo constituency (${s.demo.voters} voters) ...`);
  await generateSample({ voters: s.demo.voters, seed: s.demo.seed, code, outDir: archiveDir });
}

console.log('Building the app ...');
execSync('npx vite build --logLevel warn', { stdio: 'inherit' });

const operator = ensureOperatorCredentials(dataDir);
const port = Number(process.env.PORT ?? 8080);
const server = await startCampaignServer({
  dataDir,
  staticDir: path.resolve('dist'),
  port,
  store: process.env.FIELDMARK_STORE || undefined,
});
console.log('');
console.log(`Fieldmark is running at ${server.url}/`);
console.log(`  Registration PIN: ${s.registration.pin}`);
console.log(`  Download code:    ${code}`);
console.log(`  Operator page:    ${server.url}/admin/  (user ${operator.user})`);
// The password is null once the credentials exist, so later starts print the reminder instead.
console.log(
  operator.password
    ? `  Operator password: ${operator.password}  (shown once; npm run server -- operator reset makes a new one)`
    : '  Operator password: shown at the first start; npm run server -- operator reset makes a new one',
);
console.log('Press Ctrl+C to stop.');

/**
 * The process exits only after close() has resolved.
 */
const stop = () => void server.close().then(() => process.exit(0));
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
