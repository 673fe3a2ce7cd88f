/*
 * Runs the cold start bench, then, if it succeeds, the issue screen bench.
 */
import { runColdStartBench } from './cold_start_bench';
import { runIssueScreenBench } from './issue_screen_bench';
await runColdStartBench();
await runIssueScreenBench();
