import { runDatabaseBench } from './database_bench';
import { runPrintingBench } from './printing_bench';

await runDatabaseBench();
await runPrintingBench();
