/*
 * Runs four browser benchmarks strictly in turn, so their timings don't disturb each other; a
 * failure skips the rest.
 */
import { runBrowserDbBench } from './browser_db_bench';
import { runColdStartBench } from './cold_start_bench';
import { runIssueScreenBench } from './issue_screen_bench';
import { runIssueFlowBrowserBench } from './issue_flow_browser_bench';

await runBrowserDbBench();
await runIssueFlowBrowserBench();
await runColdStartBench();
await runIssueScreenBench();
