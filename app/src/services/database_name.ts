/** The app's SQLite file. */
export const DATABASE_NAME = 'kavro_bus.db';
