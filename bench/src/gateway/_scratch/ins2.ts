import Database from 'better-sqlite3';
import { rmSync } from 'node:fs';
const variant = process.argv[2] ?? 'inbox';
/**
 * The write-ahead log goes too, so that every run starts from an empty database.
 */
const file = `${process.env.DIR ?? '/tmp/mb'}/t2-${variant}.db`; rmSync(file, { force: true }); rmSync(file + '-wal', { force: true });
const db = new Database(file);
db.pragma('journal_mode = WAL'); db.pragma('synchronous = NORMAL'); if (process.env.CKPT) db.pragma('wal_autocheckpoint = ' + process.env.CKPT); if (process.env.CACHE) db.pragma('cache_size = ' + process.env.CACHE);
db.exec(`CREATE TABLE im_messages (seq INTEGER PRIMARY KEY, from_user_id INTEGER NOT NULL, chat_type TEXT NOT NULL, to_id TEXT NOT NULL, inbox TEXT NOT NULL, kind TEXT NOT NULL, body TEXT NOT NULL, ext TEXT NOT NULL, local_id TEXT, created_ms INTEGER NOT NULL, recalled INTEGER NOT NULL DEFAULT 0);
CREATE INDEX im_messages_inbox ON im_messages (inbox, seq);
${variant.includes('nolocal') ? '' : 'CREATE INDEX im_messages_local ON im_messages (local_id) WHERE local_id IS NOT NULL;'}`);
const ins = db.prepare(`INSERT INTO im_messages (seq, from_user_id, chat_type, to_id, inbox, kind, body, ext, local_id, created_ms) VALUES (?,?,?,?,?,?,?,?,?,?)`);
let seq = 0; let counter = 0;
const body = JSON.stringify({ msg: 'x'.repeat(100) });
const batch = () => db.transaction(() => {
  for (let i = 0; i < 800; i++) {
    const from = Math.floor(Math.random() * 10000);
    const group = Math.random() < 0.1;
    // Sender 1234 writes to `g:100000000000123` or to `u:1235`; XOR with 1 pairs even and odd
    // neighbours both ways.
    const inbox = group ? 'g:' + (100000000000000 + Math.floor(from / 10)) : 'u:' + (from ^ 1);
    // The counter keeps ids made within the same millisecond apart.
    const local = Date.now().toString(36) + (counter++).toString(36).padStart(4, '0') + Math.floor(Math.random() * 2176782336).toString(36);
    ins.run(++seq, from, group ? 'groupchat' : 'chat', inbox.slice(2), inbox, 'txt', body, '{}', local, Date.now());
  }
})();
// Untimed batches, so the timed ones insert into a filled table and index.
for (let r = 0; r < 100; r++) batch();
const t0 = performance.now();
for (let r = 0; r < 100; r++) batch();
console.log(variant, 'ms per 800-msg batch', ((performance.now() - t0) / 100).toFixed(2));
