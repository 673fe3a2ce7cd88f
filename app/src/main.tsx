// The page's first module, kept small so that it runs before the app's code has compiled: it
// starts what takes longest to arrive (SQLite in its worker, the installation settings and the
// preferences) and then loads the app, which compiles meanwhile.
import './start_sqlite_worker';
import { createWebPlatform } from './platform/web';
import { markStartupPhase } from './platform/web/startup_marks';

markStartupPhase('script-start');
const platform = createWebPlatform();
import('./app_start').then(
  ({ startApp }) => startApp(platform),
  (e: unknown) => console.error(`the app could not load: ${String(e)}`),
);
