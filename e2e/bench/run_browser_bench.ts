import { runBrowserDbBench } from './browser_db_bench';
import { runColdStartBench } from './cold_start_bench';

await runBrowserDbBench();
await runColdStartBench();
