// The device's background context: its own platform on the same data folder, running the
// periodic task's entry point whenever the harness says the scheduler fired.
import { parentPort, workerData } from 'node:worker_threads';
import { configurePlatform } from '../src/platform';
import { createNodePlatform } from '../src/platform/node';
import { callbackDispatcher } from '../src/services/background_sync_coordinator';
import { scaledHttp, sharedClock } from './device_clock';

interface BackgroundData {
  dataDir: string;
  baseUrl: string;
  timeScale: number;
  clock: SharedArrayBuffer;
}

const data = (workerData as { data: BackgroundData }).data;
const base = await createNodePlatform({ dataDir: data.dataDir, baseUrl: data.baseUrl });
const p = { ...base, http: scaledHttp(base.http, data.timeScale), clock: sharedClock(data.clock) };
configurePlatform(p);
callbackDispatcher();

parentPort?.on('message', (message: { run?: number; stop?: true }) => {
  if (message.stop) {
    void base.close().then(() => process.exit(0));
    return;
  }
  void base.scheduler
    .runTask('kavro_sync_backstop')
    .then((ok) => parentPort?.postMessage({ done: message.run, ok }))
    .catch((e: unknown) =>
      parentPort?.postMessage({ done: message.run, ok: false, error: String(e) }),
    );
});
parentPort?.postMessage({ ready: true });
