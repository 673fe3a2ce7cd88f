import { runDatabaseBench } from './database_bench';
import { runPhotoDeliveryBench } from './photo_delivery_bench';
import { runPrintingBench } from './printing_bench';

await runDatabaseBench();
await runPrintingBench();
await runPhotoDeliveryBench();
