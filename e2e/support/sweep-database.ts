import { DatabaseSync } from 'node:sqlite';
import type { RunningServer } from './server';

/** Writes straight into a server's SQLite database, where the operator has no command. */
export function writeDatabase<T>(server: RunningServer, write: (db: DatabaseSync) => T): T {
  const db = new DatabaseSync(server.databaseUrl.replace(/^sqlite:/, ''), { timeout: 5000 });
  try {
    db.exec('begin immediate');
    const result = write(db);
    db.exec('commit');
    return result;
  } finally {
    if (db.isTransaction) db.exec('rollback');
    db.close();
  }
}
