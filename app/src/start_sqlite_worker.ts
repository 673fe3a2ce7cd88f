// Compiling SQLite and opening the database file take the longest part of a start and need
// nothing else: the page's first module starts its SQLite worker on them.
import { sqliteWorker } from './platform/web/worker_sqlite';
import { DATABASE_NAME } from './services/database_service';

sqliteWorker(DATABASE_NAME);
