import cluster from 'node:cluster';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { createLog } from './logging/log';
import { DEMO_ACCOUNTS } from './seed/demo_seed';
import { startBackOffice } from './server';
import {
  allServerProcessesListening,
  runServerProcesses,
  serverProcessNumber,
} from './server_processes';
import { SettingError } from './setting_error';
import { settingsFromEnvironment, type StartSettings } from './settings';

/** The built conductor app (`npm run build -w app`), served unless STATIC_DIR names another. */
const BUILT_APP_DIR = fileURLToPath(new URL('../../app/dist', import.meta.url));
/** The supervisor page, built beside the app by the same step. */
const BUILT_SUPERVISOR_DIR = join(BUILT_APP_DIR, 'supervisor');
/** The administration command that makes an account; the first admin is made with it. */
const CREATE_ADMIN =
  'npm run admin -w backoffice -- create-user --username NAME --name "FULL NAME" --role admin';

function refuseToStart(error: unknown): never {
  const reason = error instanceof Error ? error.message : String(error);
  process.stderr.write(`The back office cannot start: ${reason}\n`);
  if (!(error instanceof SettingError) && error instanceof Error && error.stack) {
    process.stderr.write(`${error.stack}\n`);
  }
  process.exit(1);
}

let settings: StartSettings;
try {
  settings = settingsFromEnvironment(process.env);
} catch (e) {
  refuseToStart(e);
}
const { options, demoData, demoPassword } = settings;
const log = createLog(settings.log);
/** This process serves requests: the only one, or one of WORKERS. */
async function serve(): Promise<void> {
  if (options.staticDir === undefined && existsSync(BUILT_APP_DIR)) {
    options.staticDir = BUILT_APP_DIR;
    // The demo installation names no address: the app talks to whichever address served it. A
    // folder given in STATIC_DIR brings its own installation.json.
    options.installation = {};
  }
  if (existsSync(BUILT_SUPERVISOR_DIR)) options.supervisorDir = BUILT_SUPERVISOR_DIR;
  const backOffice = await startBackOffice({ ...options, log }).catch(refuseToStart);

  // Before the start is announced, so that a stop asked for at once is a graceful one too.
  let stopping = false;
  const stop = (signal: string) => {
    if (stopping) return;
    stopping = true;
    log.info(`${signal}: finishing the requests under way, then stopping`);
    void backOffice.close().then(
      () => {
        log.info('Stopped');
        process.exit(0);
      },
      (e: unknown) => {
        log.error('Stopping failed', {}, e);
        process.exit(1);
      },
    );
  };
  process.on('SIGINT', () => stop('SIGINT'));
  process.on('SIGTERM', () => stop('SIGTERM'));

  const processNumber = serverProcessNumber();
  if (processNumber !== null && processNumber > 1) {
    // The first process has said it all.
    log.info(`Server process ${processNumber} listening`);
    return;
  }
  if (processNumber !== null) log.info(`${settings.workers} server processes`);
  log.info(`Data folder: ${options.dataDir}`);
  if (options.staticDir !== undefined) log.info(`Conductor app: ${backOffice.url}/`);
  if (options.supervisorDir !== undefined) {
    log.info(`Supervisor view: ${backOffice.url}/supervisor`);
  }
  if (demoData) {
    const names = DEMO_ACCOUNTS.map((a) => `${a.username} (${a.role})`).join(', ');
    log.info(`Demo sign-in: ${names}; password: ${demoPassword}`);
  } else if (backOffice.administrators === 0) {
    log.warn(`No admin account yet. Make the first one with: ${CREATE_ADMIN}`);
  }
  // Last, so that whoever waits for this line has all the others.
  await allServerProcessesListening;
  log.info(`Kavro back office listening on ${backOffice.url}`, { url: backOffice.url });
}

if (settings.workers > 1 && cluster.isPrimary) runServerProcesses(settings.workers, log);
else await serve();
