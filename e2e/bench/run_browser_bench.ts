import { runBrowserDbBench } from './browser_db_bench';
import { runColdStartBench } from './cold_start_bench';
import { runIssueScreenBench } from './issue_screen_bench';

await runBrowserDbBench();
await runColdStartBench();
await runIssueScreenBench();
