// Compiling SQLite and opening the database file take the longest part of a start and need
// nothing else: the page's first module takes over the SQLite worker that the built page
// started while it was parsed (or starts it) and has it open the app's file.
import { sqliteWorker } from './platform/web/worker_sqlite';
import { DATABASE_NAME } from './services/database_name';

sqliteWorker(DATABASE_NAME);
