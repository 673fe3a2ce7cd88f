/*
 * Runs the cold-start benchmark as soon as it is loaded.
 */
import { runColdStartBench } from './cold_start_bench';
await runColdStartBench();
