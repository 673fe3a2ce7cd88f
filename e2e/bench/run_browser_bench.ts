import { runBrowserDbBench } from './browser_db_bench';

await runBrowserDbBench();
