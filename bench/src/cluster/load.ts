/*
 * Driven by its parent process through messages: `init` loads the users and opens the connections,
 * `step` sends at a given rate, `progress` and `stepReport` read that step's figures, `final`
 * returns the totals of the run. The connections must be open before the first `step`, because
 * sending walks the list that signing in fills. Each message's text carries its sender, number,
 * send time and step, so the receiving side can file it without any other link to the sender. All
 * figures live in module-level state shared by the send and receive paths.
 */
import { readFileSync } from 'node:fs';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import { WebSocket } from 'ws';
import { Histogram } from '../gateway/histogram.ts';
import { sendAcksLazily } from '../gateway/lazy-acks.ts';
import { MESSAGE_BYTES, nowUs } from '../gateway/plan.ts';
import { crossesNodes, nodeOf, type BenchUser, type LoadInit } from './plan.ts';

// One load process: a slice of the connections, each signed in on its own node; sends one-to-one
// messages at the rate it is told and checks each delivery (latency same-node or cross-node,
// exactly once, in order per sender).

type Conn = { i: number; ws: WebSocket; next: number; lastSeq: number; acked: number };
type StepStats = {
  sent: number;
  received: number;
  same: Histogram;
  cross: Histogram;
  firstSendUs: number;
  lastReceiptUs: number;
};

const loopDelay = monitorEventLoopDelay({ resolution: 1 });
loopDelay.enable();

let init: LoadInit;
let users: BenchUser[] = [];
const conns: Conn[] = [];
const steps = new Map<number, StepStats>();
/** per receiver: the sender's last number seen, and how many */
const seen = new Map<number, { last: number; count: number }>();
/**
 * Per sender, how many messages it has sent: its last number plus one, as numbers start at 0.
 */
const sentBy = new Map<number, number>();
/**
 * Counted over the whole run, not per step. `wireDuplicates` are entries whose `seq` the
 * connection already had; `duplicates` are repeated message numbers under a new `seq`.
 */
const errors = { duplicates: 0, outOfOrder: 0, wireDuplicates: 0, refused: 0, closed: 0 };
let rids = 0;

/**
 * Creates the entry on first use, so a receipt for a step not yet begun here still finds a place.
 */
const statsOf = (step: number) => {
  let stats = steps.get(step);
  if (!stats) {
    stats = {
      sent: 0,
      received: 0,
      same: new Histogram(),
      cross: new Histogram(),
      firstSendUs: Infinity,
      lastReceiptUs: 0,
    };
    steps.set(step, stats);
  }
  return stats;
};

function onMessage(conn: Conn, text: string): void {
  // The limit of 4 drops the padding: `6|0|1000|2|xxx` gives 6, 0, 1000, 2.
  const [sender, n, sentUs, step] = text.split('|', 4).map(Number);
  const at = nowUs();
  const stats = statsOf(step);
  stats.received += 1;
  (crossesNodes(sender, init.urls.length) ? stats.cross : stats.same).add(at - sentUs);
  stats.lastReceiptUs = Math.max(stats.lastReceiptUs, at);
  const got = seen.get(conn.i) ?? { last: -1, count: 0 };
  // With `last` at 4, 5 passes; 7 counts as out of order and moves `last` to 7, after which
  // anything up to 7 counts as a duplicate.
  if (n <= got.last) errors.duplicates += 1;
  else if (n !== got.last + 1) errors.outOfOrder += 1;
  got.last = Math.max(got.last, n);
  got.count += 1;
  seen.set(conn.i, got);
}

function onFrame(conn: Conn, data: string): void {
  const frame = JSON.parse(data) as {
    op: string;
    items?: { seq: number; item: { kind: string; data?: string } }[];
  };
  if (frame.op === 'deliver') {
    for (const entry of frame.items!) {
      if (entry.seq <= conn.lastSeq) {
        errors.wireDuplicates += 1;
        continue;
      }
      // Moves on for every kind of entry, not just messages, so the next acknowledgement covers
      // them all.
      conn.lastSeq = entry.seq;
      if (entry.item.kind === 'msg') onMessage(conn, entry.item.data!);
    }
  } else if (frame.op === 'fail' || frame.op === 'error') {
    // All refusals are counted, but only the first three are printed.
    if (errors.refused++ < 3) process.stderr.write(`load: ${data}\n`);
  }
}

function connect(i: number): Promise<Conn> {
  return new Promise((resolve, reject) => {
    const url = init.urls[nodeOf(i, init.urls.length)];
    const ws = new WebSocket(url, { origin: init.origin, perMessageDeflate: false });
    const conn: Conn = { i, ws, next: 0, lastSeq: 0, acked: 0 };
    // Stays attached after sign-in: rejecting a settled promise does nothing, while an `error`
    // event without a listener would throw.
    ws.on('error', reject);
    ws.once('close', (code) => reject(new Error(`connection ${i} closed with ${code}`)));
    ws.on('open', () =>
      ws.send(JSON.stringify({ op: 'auth', user: `zumari${users[i].id}`, pwd: users[i].token })),
    );
    const first = (data: Buffer) => {
      const op = (JSON.parse(data.toString()) as { op: string }).op;
      if (op !== 'authed') return reject(new Error(`sign-in answered ${op}`));
      // The first reply decides the sign-in; later frames go to `onFrame`, and from here on a
      // close counts as an error.
      ws.off('message', first);
      ws.on('message', (d: Buffer) => onFrame(conn, d.toString()));
      ws.on('close', () => (errors.closed += 1));
      resolve(conn);
    };
    ws.on('message', first);
  });
}

async function connectAll(): Promise<void> {
  let next = init.start;
  const worker = async () => {
    // `next++` runs before the await, so no two workers take the same index. Connections are
    // listed in the order they finish signing in, not by index.
    while (next < init.end) conns.push(await connect(next++));
  };
  await Promise.all(Array.from({ length: init.concurrency }, worker));
}

function sendOne(conn: Conn, step: number, stats: StepStats): void {
  const n = conn.next++;
  const at = nowUs();
  const text = `${conn.i}|${n}|${at}|${step}|`.padEnd(MESSAGE_BYTES, 'x');
  sentBy.set(conn.i, n + 1);
  stats.sent += 1;
  stats.firstSendUs = Math.min(stats.firstSendUs, at);
  // Acknowledges on the back of a send, only when something new has arrived; an undefined `ack` is
  // left out of the JSON.
  const ack = conn.lastSeq > conn.acked ? conn.lastSeq : undefined;
  if (ack !== undefined) conn.acked = ack;
  conn.ws.send(
    JSON.stringify({
      op: 'send',
      rid: `${Date.now().toString(36)}${(++rids).toString(36)}`,
      kind: 'txt',
      to: `zumari${users[conn.i ^ 1].id}`,
      msg: text,
      chatType: 'singleChat',
      ext: {},
      ack,
    }),
  );
}

function runStep(step: number, rate: number, durationMs: number): Promise<void> {
  const stats = statsOf(step);
  const started = performance.now();
  let cursor = 0;
  return new Promise((resolve) => {
    const timer = setInterval(() => {
      const elapsed = Math.min(performance.now() - started, durationMs);
      // Counted from the start of the step, not per tick, so a late timer catches up: at 5000 a
      // second, 10 ms in, with 40 sent, 10 are due. Capping `elapsed` keeps the total at the rate
      // times the duration.
      const due = Math.floor((rate * elapsed) / 1000) - stats.sent;
      for (let k = 0; k < due; k++) {
        sendOne(conns[cursor], step, stats);
        cursor = (cursor + 1) % conns.length;
      }
      if (elapsed >= durationMs) {
        clearInterval(timer);
        resolve();
      }
    }, 2);
  });
}

// The list is still empty here; `connectAll` pushes into this same array, so it must not be
// replaced by a new one.
sendAcksLazily(conns);

process.on('message', (raw) => {
  const message = raw as { cmd: string } & Record<string, unknown>;
  const reply = (body: unknown) => process.send!(body);
  switch (message.cmd) {
    case 'init':
      init = message as unknown as LoadInit;
      users = JSON.parse(readFileSync(init.usersFile, 'utf8')) as BenchUser[];
      connectAll().then(
        () => reply({ connected: {} }),
        (err: unknown) => reply({ connected: { failed: String(err) } }),
      );
      break;
    case 'step':
      // Makes the reported maximum cover the time since this step began, without the sign-ins or
      // earlier steps.
      loopDelay.reset();
      // Answers when sending ends; deliveries may still be under way, which `progress` lets the
      // parent follow.
      void runStep(
        message.step as number,
        message.rate as number,
        message.durationMs as number,
      ).then(() => reply({ stepped: message.step }));
      break;
    case 'progress': {
      const stats = statsOf(message.step as number);
      // all that was sent is expected: each message has one recipient
      reply({ progress: { received: stats.received, expected: stats.sent } });
      break;
    }
    case 'stepReport': {
      const stats = statsOf(message.step as number);
      reply({
        stepReport: {
          sent: stats.sent,
          received: stats.received,
          same: stats.same.entries(),
          cross: stats.cross.entries(),
          firstSendUs: stats.firstSendUs,
          lastReceiptUs: stats.lastReceiptUs,
          loopMaxMs: loopDelay.max / 1e6,
        },
      });
      break;
    }
    case 'final':
      // The maps are spread into arrays of pairs, which survive JSON where a `Map` would not.
      reply({
        final: { sentBy: [...sentBy], seen: [...seen].map(([i, s]) => [i, s.count]), errors },
      });
      break;
    case 'stop':
      for (const conn of conns) conn.ws.terminate();
      process.exit(0);
  }
});
// Without its parent the process would keep its sockets open and run on.
process.on('disconnect', () => process.exit(0));
