/*
 * Times batches of 800 message inserts, with their delivery rows, on the schema of the migration
 * file. The first argument picks the variant by substring, so one name can combine several
 * changes.
 */
import Database from 'better-sqlite3';
import { readFileSync, rmSync } from 'node:fs';
const variant = process.argv[2] ?? 'base';
const file = `${process.env.DIR ?? '/tmp/mb'}/t-${variant}.db`; rmSync(file, { force: true }); rmSync(file + '-wal', { force: true });
const db = new Database(file);
db.pragma('journal_mode = WAL'); db.pragma('synchronous = NORMAL');
if (variant.includes('cache')) db.pragma('cache_size = -65536');
let sql = readFileSync('server/migrations/101_im.sql', 'utf8');
// Cuts the statement up to its first semicolon, before the schema is run, so the index never
// exists.
if (variant.includes('nolocal')) sql = sql.replace(/CREATE UNIQUE INDEX im_messages_local[^;]+;/, '');
if (variant.includes('norecip')) sql = sql.replace(/CREATE INDEX im_deliveries_recipient[^;]+;/, '');
db.exec(sql);
const insM = db.prepare(`INSERT INTO im_messages (id, from_user_id, chat_type, to_id, kind, body, ext, local_id, created_ms, first_seq, last_seq) VALUES (?,?,?,?,?,?,?,?,?,?,?)`);
const insD = db.prepare('INSERT INTO im_deliveries (seq, recipient_id, message_id) VALUES (?,?,?)');
/**
 * A bigint, because a number could not count up by one exactly at this size.
 */
let id = 1000000000000000000n, seq = 0;
const body = JSON.stringify({ msg: 'x'.repeat(100) });
const batch = () => db.transaction(() => {
  for (let i = 0; i < 800; i++) {
    const mid = String(id++); const from = Math.floor(Math.random() * 10000);
    // One message in ten has 9 recipients, so a batch writes about 1440 delivery rows.
    const n = Math.random() < 0.1 ? 9 : 1;
    insM.run(mid, from, 'chat', 'zumari1', 'txt', body, '{}', 'b' + Math.random().toString(36).slice(2), Date.now(), seq + 1, seq + n);
    for (let k = 0; k < n; k++) insD.run(++seq, Math.floor(Math.random() * 10000), mid);
  }
})();
// These untimed batches fill the tables first.
for (let r = 0; r < 100; r++) batch();
const t0 = performance.now();
for (let r = 0; r < 100; r++) batch();
console.log(variant, 'ms per 800-msg batch', ((performance.now() - t0) / 100).toFixed(2));
