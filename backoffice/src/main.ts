import { DEMO_ACCOUNTS } from './seed/demo_seed';
import { startBackOffice } from './server';
import { settingsFromEnvironment } from './settings';

const { options, demoPassword } = settingsFromEnvironment(process.env);
const backOffice = await startBackOffice(options);

console.log(`Kavro back office listening on ${backOffice.url}`);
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
