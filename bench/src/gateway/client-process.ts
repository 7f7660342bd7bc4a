/*
 * Drives its connections on command from the parent process over IPC. An init command must come
 * first, as it sets the mode and plan that everything else reads and opens the sockets. Each step
 * then sends on a timer while arriving frames are tallied under the step they were sent in. The
 * parent polls progress, collects a report per step and finally fetches the per-conversation
 * counts, which it needs from all load processes to compare senders with receivers.
 */
import { readFileSync } from 'node:fs';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import { WebSocket } from 'ws';
import { Histogram } from './histogram.ts';
import { sendAcksLazily } from './lazy-acks.ts';
import {
  GROUP_SHARE,
  GROUP_SIZE,
  decodeMessage,
  encodeMessage,
  groupOf,
  membersOf,
  nowUs,
  partnerOf,
  type Conversation,
  type GatewayUsers,
} from './plan.ts';

// One of several load processes: holds a slice of the connections, sends at the rate it is told
// and checks every delivery it receives (latency, exactly once, in order per conversation).

export type Mode = 'gateway' | 'relay';
/**
 * Covers connections from `start` up to but not including `end`. Gateway mode needs `usersFile`,
 * because sign-in and addressing read the plan loaded from it.
 */
export type InitCommand = {
  cmd: 'init';
  mode: Mode;
  url: string;
  origin: string;
  usersFile?: string;
  start: number;
  end: number;
  concurrency: number;
};
export type StepCommand = { cmd: 'step'; step: number; rate: number; durationMs: number };

type Received = { last: number; count: number };
/**
 * `next` holds the number of the next message to the partner (`p`) and to the group (`g`).
 * `lastSeq` is the highest delivery accepted and `acked` the highest one acknowledged. `received`
 * is keyed by sender and conversation.
 */
type Conn = {
  i: number;
  ws: WebSocket;
  next: { p: number; g: number };
  lastSeq: number;
  acked: number;
  received: Map<string, Received>;
};
type StepStats = {
  sent: number;
  expected: number;
  received: number;
  histogram: Histogram;
  firstSendUs: number;
  lastReceiptUs: number;
};

const loopDelay = monitorEventLoopDelay({ resolution: 1 });
loopDelay.enable();

let init: InitCommand;
let plan: GatewayUsers | null = null;
const conns: Conn[] = [];
const steps = new Map<number, StepStats>();
const sentByConv = new Map<string, number>();
/**
 * Totals for the whole run, not per step.
 */
const errors = { duplicates: 0, outOfOrder: 0, wireDuplicates: 0, refused: 0, closed: 0 };
let ridCounter = 0;

/**
 * Creates the entry on first use from either side: a delivery sent by another load process can
 * arrive before this one has begun the same step.
 */
const statsOf = (step: number) => {
  let stats = steps.get(step);
  if (!stats) {
    stats = {
      sent: 0,
      expected: 0,
      received: 0,
      histogram: new Histogram(),
      firstSendUs: Infinity,
      lastReceiptUs: 0,
    };
    steps.set(step, stats);
  }
  return stats;
};

function onMessage(conn: Conn, text: string): void {
  const m = decodeMessage(text);
  const at = nowUs();
  const stats = statsOf(m.step);
  stats.received += 1;
  // The sender may be another process, so `nowUs` must be comparable between processes.
  stats.histogram.add(at - m.sentUs);
  stats.lastReceiptUs = Math.max(stats.lastReceiptUs, at);
  const key = `${m.sender}|${m.conv}`;
  const seen = conn.received.get(key) ?? { last: -1, count: 0 };
  // Numbers run from 0 in each conversation. After 0 and 1, a 3 counts as out of order, and a 2
  // arriving after it counts as a duplicate, being below the highest seen.
  if (m.n <= seen.last) errors.duplicates += 1;
  else if (m.n !== seen.last + 1) errors.outOfOrder += 1;
  seen.last = Math.max(seen.last, m.n);
  seen.count += 1;
  conn.received.set(key, seen);
}

function onFrame(conn: Conn, data: string): void {
  const frame = JSON.parse(data) as {
    op: string;
    items?: { seq: number; item: { kind: string; data?: string } }[];
    d?: string;
  };
  if (frame.op === 'deliver') {
    for (const entry of frame.items!) {
      // Repeats are dropped before they reach the message checks, so they count as wire duplicates
      // and not as received. `lastSeq` moves on for items of every kind, not just messages.
      if (entry.seq <= conn.lastSeq) {
        errors.wireDuplicates += 1;
        continue;
      }
      conn.lastSeq = entry.seq;
      if (entry.item.kind === 'msg') onMessage(conn, entry.item.data!);
    }
  } else if (frame.op === 'msg') {
    onMessage(conn, frame.d!);
  } else if (frame.op === 'fail') {
    errors.refused += 1;
  }
}

function connect(i: number): Promise<Conn> {
  return new Promise((resolve, reject) => {
    const ws = new WebSocket(init.url, { origin: init.origin, perMessageDeflate: false });
    const conn: Conn = { i, ws, next: { p: 0, g: 0 }, lastSeq: 0, acked: 0, received: new Map() };
    const ready = init.mode === 'gateway' ? 'authed' : 'ready';
    ws.on('error', reject);
    // Settles a sign-in the server hung up on (a no-op once signed in).
    ws.once('close', (code, reason) =>
      reject(new Error(`connection ${i} closed with ${code} ${reason.toString()} before sign-in`)),
    );
    ws.on('open', () => {
      if (init.mode === 'gateway') {
        const user = plan!.users[i];
        ws.send(JSON.stringify({ op: 'auth', user: `zumari${user.id}`, pwd: user.token }));
      } else {
        ws.send(JSON.stringify({ op: 'hello', id: i }));
      }
    });
    // Only the first answer settles the sign-in. The handlers are swapped before the promise
    // resolves, so a frame right behind the answer already goes to `onFrame`.
    const first = (data: Buffer) => {
      const op = (JSON.parse(data.toString()) as { op: string }).op;
      if (op !== ready) return reject(new Error(`sign-in answered ${op}`));
      ws.off('message', first);
      ws.on('message', (d: Buffer) => onFrame(conn, d.toString()));
      ws.on('close', () => (errors.closed += 1));
      resolve(conn);
    };
    ws.on('message', first);
  });
}

async function connectAll(): Promise<{ connected: number; ms: number }> {
  const started = Date.now();
  let next = init.start;
  // The workers share one cursor. `next++` runs without an await in between, so each index is
  // connected once, while `conns` fills in order of completion. One failed connection fails the
  // whole init.
  const worker = async () => {
    while (next < init.end) conns.push(await connect(next++));
  };
  await Promise.all(Array.from({ length: init.concurrency }, worker));
  return { connected: conns.length, ms: Date.now() - started };
}

function sendOne(conn: Conn, step: number, stats: StepStats): void {
  const group = Math.random() < GROUP_SHARE;
  const conv: Conversation = group ? `g${groupOf(conn.i)}` : `p${conn.i}`;
  const n = group ? conn.next.g++ : conn.next.p++;
  const at = nowUs();
  const text = encodeMessage({ sender: conn.i, conv, n, sentUs: at, step });
  // Built the same way as the receiver's key, so that the final report can match the two sides.
  const key = `${conn.i}|${conv}`;
  sentByConv.set(key, (sentByConv.get(key) ?? 0) + 1);
  stats.sent += 1;
  // Counts deliveries due anywhere, and the recipients may belong to other load processes.
  // Received and expected therefore agree only when summed over all of them.
  stats.expected += group ? GROUP_SIZE - 1 : 1;
  stats.firstSendUs = Math.min(stats.firstSendUs, at);
  if (init.mode === 'gateway') {
    const to = group ? plan!.groups[groupOf(conn.i)] : `zumari${plan!.users[partnerOf(conn.i)].id}`;
    // Acks ride on sends, as the app client's do.
    const ack = conn.lastSeq > conn.acked ? conn.lastSeq : undefined;
    if (ack !== undefined) conn.acked = ack;
    conn.ws.send(
      JSON.stringify({
        op: 'send',
        rid: localId(),
        kind: 'txt',
        to,
        msg: text,
        chatType: group ? 'groupChat' : 'singleChat',
        ext: {},
        ack,
      }),
    );
  } else {
    // The relay is given the recipients by the sender, whereas the gateway gets one group id and
    // fans out itself.
    const to = group ? membersOf(groupOf(conn.i)).filter((m) => m !== conn.i) : [partnerOf(conn.i)];
    conn.ws.send(JSON.stringify({ op: 'm', to, d: text }));
  }
}

function runStep(command: StepCommand): Promise<void> {
  const stats = statsOf(command.step);
  const started = performance.now();
  let cursor = 0;
  return new Promise((resolve) => {
    const timer = setInterval(() => {
      const elapsed = Math.min(performance.now() - started, command.durationMs);
      // Sends whatever the clock says is due, so a late timer tick is made up by the next one: at
      // 10000/s, 500 ms in, the total is brought to 5000. Capping the elapsed time makes a 30 s
      // step end at exactly 300000.
      const due = Math.floor((command.rate * elapsed) / 1000) - stats.sent;
      for (let k = 0; k < due; k++) {
        sendOne(conns[cursor], command.step, stats);
        cursor = (cursor + 1) % conns.length;
      }
      if (elapsed >= command.durationMs) {
        clearInterval(timer);
        resolve();
      }
    }, 2);
  });
}

// Local ids as the app client makes them: time first, then a counter and randomness.
function localId(): string {
  // Wraps at 36^4, which keeps the counter within four base-36 digits.
  ridCounter = (ridCounter + 1) % 1679616;
  const random = Math.floor(Math.random() * 2176782336).toString(36);
  return `${Date.now().toString(36)}${ridCounter.toString(36).padStart(4, '0')}${random}`;
}

sendAcksLazily(conns);

/**
 * A receiver that got nothing from a conversation adds no entry, so it shows in the number of
 * receivers and not as a minimum of zero. Receivers with 5, 5 and 4 messages give [3, 4, 5].
 */
function finalReport() {
  // Per conversation, merged over this process's receivers: how many got it, fewest and most.
  const byConv = new Map<string, [number, number, number]>();
  for (const conn of conns) {
    for (const [key, seen] of conn.received) {
      const entry = byConv.get(key);
      if (!entry) byConv.set(key, [1, seen.count, seen.count]);
      else
        byConv.set(key, [
          entry[0] + 1,
          Math.min(entry[1], seen.count),
          Math.max(entry[2], seen.count),
        ]);
    }
  }
  return { sentByConv: [...sentByConv], receivedByConv: [...byConv], errors };
}

process.on('message', (raw) => {
  const message = raw as { cmd: string } & Record<string, unknown>;
  const reply = (body: unknown) => process.send!(body);
  switch (message.cmd) {
    case 'init':
      init = message as unknown as InitCommand;
      if (init.usersFile) plan = JSON.parse(readFileSync(init.usersFile, 'utf8')) as GatewayUsers;
      connectAll().then(
        (result) => reply({ connected: result }),
        (err: unknown) => reply({ connected: { failed: String(err) } }),
      );
      break;
    case 'step':
      loopDelay.reset();
      // Answers once the last message is sent, not delivered; `progress` is there to watch the
      // rest arrive.
      void runStep(message as unknown as StepCommand).then(() => reply({ stepped: message.step }));
      break;
    case 'progress': {
      const stats = statsOf(message.step as number);
      reply({ progress: { received: stats.received, expected: stats.expected } });
      break;
    }
    case 'stepReport': {
      // The histogram goes out as plain entries, since a class instance would not survive the JSON
      // of the IPC channel. The loop delay is in nanoseconds and covers the time since the step
      // began.
      const stats = statsOf(message.step as number);
      reply({
        stepReport: {
          ...stats,
          histogram: stats.histogram.entries(),
          // The load itself is part of every latency figure: how long did it stall?
          loopMaxMs: loopDelay.max / 1e6,
        },
      });
      break;
    }
    case 'final':
      reply({ final: finalReport() });
      break;
    case 'stop':
      for (const conn of conns) conn.ws.terminate();
      process.exit(0);
  }
});
// Exits when the parent goes away, so that no load process is left running.
process.on('disconnect', () => process.exit(0));
