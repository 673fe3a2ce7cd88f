/*
 * Runs the benches strictly one after another, so they don't compete during timing; an error in
 * one stops the rest.
 */
import { runDatabaseBench } from './database_bench';
import { runDayCloseBench } from './day_close_bench';
import { runIssueFlowBench } from './issue_flow_bench';
import { runPhotoDeliveryBench } from './photo_delivery_bench';
import { runPrintingBench } from './printing_bench';

await runDatabaseBench();
await runIssueFlowBench();
await runPrintingBench();
await runDayCloseBench();
await runPhotoDeliveryBench();
