import { runDatabaseBench } from './database_bench';

await runDatabaseBench();
