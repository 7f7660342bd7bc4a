import type { Pool } from 'pg';
import type { DeliveryStore } from '../im/delivery-store.ts';

// One statement per commit: the counter, the recall marks and the rows together, so a commit costs
// one round trip. Its lock on the counter row lasts until that statement commits, so seqs stay
// dense and in commit order across every node, with no lock beyond that row. The cursors go in a
// statement of their own beside it: they need no order, and outside that lock they hold up no
// other node's commit.
const COMMIT = `
WITH c AS (
  UPDATE im_counters SET value = value + $1 WHERE name = 'message_seq' RETURNING value
), recalls AS (
  UPDATE im_messages SET recalled = 1 WHERE seq = ANY($2::bigint[])
), rows AS (
  INSERT INTO im_messages
    (seq, from_user_id, chat_type, to_id, inbox, kind, body, ext, local_id, created_ms)
  SELECT c.value - $1 + t.n, t.f, t.ct, t.to_id, t.inbox, t.kind, t.body, t.ext, t.lid, t.ms
  FROM c, unnest($3::bigint[], $4::text[], $5::text[], $6::text[], $7::text[], $8::text[],
    $9::text[], $10::text[], $11::bigint[]) WITH ORDINALITY
    AS t(f, ct, to_id, inbox, kind, body, ext, lid, ms, n)
)
SELECT value FROM c`;

const ACKS_ONLY = `
INSERT INTO im_cursors (user_id, acked_seq)
SELECT u, s FROM unnest($1::bigint[], $2::bigint[]) AS a(u, s)
ON CONFLICT (user_id) DO UPDATE SET acked_seq = GREATEST(im_cursors.acked_seq, excluded.acked_seq)`;

/**
 * The IM log's store for nodes sharing a PostgreSQL database, on a small pool of its own. Unlike
 * the rest of the server's writes it does not take the one writer lock: nothing else writes
 * these tables in a way that depends on it, and the counter row orders the commits.
 */
export async function createPgDeliveryStore(url: string, connections = 4): Promise<DeliveryStore> {
  const pg = (await import('pg')).default;
  const pool: Pool = new pg.Pool({ connectionString: url, max: connections });
  pool.on('error', () => undefined);
  return {
    async commit(batch, acks) {
      // A cursor that fails to move only means a resend the client skips; it must not fail the
      // batch, whose rows may be committed by then (retried, they would be stored twice).
      const cursors =
        acks.size === 0
          ? null
          : pool.query(ACKS_ONLY, [[...acks.keys()], [...acks.values()]]).then(
              () => undefined,
              () => undefined,
            );
      if (batch.length === 0) {
        await cursors;
        return [];
      }
      const recalls = batch.flatMap((w) => (w.recalls === undefined ? [] : [w.recalls]));
      const col = <T>(pick: (w: (typeof batch)[number]) => T) => batch.map(pick);
      const [result] = await Promise.all([
        pool.query<{ value: string }>(COMMIT, [
          batch.length,
          recalls,
          col((w) => w.item.fromUserId),
          col((w) => w.item.chatType),
          col((w) => w.item.to),
          col((w) => w.item.inbox),
          col((w) => w.item.body.kind),
          col((w) => w.item.bodyJson),
          col((w) => w.item.extJson),
          col((w) => w.item.localId),
          col((w) => w.item.createdMs),
        ]),
        cursors,
      ]);
      if (result.rows.length !== 1) throw new Error('the IM seq counter is missing');
      const first = Number(result.rows[0].value) - batch.length + 1;
      return batch.map((_, i) => first + i);
    },
    close: () => pool.end(),
  };
}
