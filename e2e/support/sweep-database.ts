import Database from 'better-sqlite3';
import type { RunningServer } from './server';

/** Writes straight into a server's SQLite database, where the operator has no command. */
export function writeDatabase<T>(server: RunningServer, write: (db: Database.Database) => T): T {
  const db = new Database(server.databaseUrl.replace(/^sqlite:/, ''));
  try {
    db.pragma('busy_timeout = 5000');
    return db.transaction(() => write(db))();
  } finally {
    db.close();
  }
}
