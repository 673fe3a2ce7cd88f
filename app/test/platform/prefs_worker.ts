// A second execution context on the same data folder: writes its own keys as fast as it can.
import { parentPort, workerData } from 'node:worker_threads';
import { FilePreferenceStore } from '../../src/platform/node/file_preference_store';

const { path, prefix, count } = (workerData as { data: unknown }).data as {
  path: string;
  prefix: string;
  count: number;
};
const store = await FilePreferenceStore.open(path);
for (let i = 0; i < count; i++) await store.setInt(`${prefix}${i}`, i);
parentPort?.postMessage('done');
