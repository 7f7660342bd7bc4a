/*
 * Scratch run: inserts 100 rows with checkpoints handed to a worker, then logs after 200 ms.
 */
import { handCheckpointsToWorker, openSqlite } from './connection.ts';
const db = openSqlite('/tmp/cpk/a.db');
db.exec('CREATE TABLE IF NOT EXISTS t (x)');
handCheckpointsToWorker(db, { intervalMs: 20 });
for (let i = 0; i < 100; i++) db.prepare('INSERT INTO t VALUES (?)').run(i);
setTimeout(() => console.log('main done'), 200);
