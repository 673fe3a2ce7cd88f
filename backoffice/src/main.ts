import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { DEMO_ACCOUNTS } from './seed/demo_seed';
import { startBackOffice } from './server';
import { settingsFromEnvironment } from './settings';

/** The built conductor app (`npm run build -w app`), served unless STATIC_DIR names another. */
const BUILT_APP_DIR = fileURLToPath(new URL('../../app/dist', import.meta.url));
/** The supervisor page, built beside the app by the same step. */
const BUILT_SUPERVISOR_DIR = join(BUILT_APP_DIR, 'supervisor');

const { options, demoPassword } = settingsFromEnvironment(process.env);
if (options.staticDir === undefined && existsSync(BUILT_APP_DIR)) {
  options.staticDir = BUILT_APP_DIR;
  // The demo installation names no address: the app talks to whichever address served it. A
  // folder given in STATIC_DIR brings its own installation.json.
  options.installation = {};
}
if (existsSync(BUILT_SUPERVISOR_DIR)) options.supervisorDir = BUILT_SUPERVISOR_DIR;
const backOffice = await startBackOffice(options);

console.log(`Kavro back office listening on ${backOffice.url}`);
if (options.staticDir !== undefined) console.log(`Conductor app: ${backOffice.url}/`);
if (options.supervisorDir !== undefined) {
  console.log(`Supervisor view: ${backOffice.url}/supervisor`);
}
console.log(`Data folder: ${options.dataDir}`);
const names = DEMO_ACCOUNTS.map((a) => `${a.username} (${a.role})`).join(', ');
console.log(`Demo sign-in: ${names}; password: ${demoPassword}`);

let stopping = false;
const stop = () => {
  if (stopping) return;
  stopping = true;
  void backOffice.close().then(() => process.exit(0));
};
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
