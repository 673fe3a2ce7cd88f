// Runs a TypeScript module as a worker thread: a second execution context in this process.
import { workerData } from 'node:worker_threads';
import { register } from 'tsx/esm/api';

register();
await import(workerData.entry);
