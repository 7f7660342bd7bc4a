import { execFile, spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { chmodSync, existsSync, mkdirSync } from 'node:fs';
import { createServer } from 'node:net';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { TcpBalancer } from './balancer.ts';

// Everything below runs on this machine's loopback only: PostgreSQL and NATS from Debian's
// packages, server nodes as child processes, a TCP balancer in this process.

const run = promisify(execFile);
const REPO = fileURLToPath(new URL('../../../', import.meta.url));
const PG_SCRIPT = join(REPO, 'scripts', 'pg-cluster.sh');
const SERVER_ENTRY = join(REPO, 'server', 'src', 'server.ts');
const HOST = '127.0.0.1';

export type NodePorts = { http: number; notify: number; service: number };

export type LocalClusterOptions = {
  nodes: number;
  /** a folder of its own: the database, NATS's files and the nodes' shared data folder */
  dir: string;
  /** fixed ports; each absent one is a free port */
  ports?: {
    postgres?: number;
    nats?: number;
    balancer?: Partial<NodePorts>;
    node?: (index: number) => NodePorts;
  };
  /** a TCP balancer in front of the nodes' ports */
  balancer?: boolean;
  /** more settings for every node */
  env?: Record<string, string>;
  /** runs once the database is up, before any node starts (a benchmark fills it here) */
  beforeNodes?: (databaseUrl: string) => Promise<void>;
  log?: (line: string) => void;
};

export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(0, HOST, () => {
      const { port } = server.address() as { port: number };
      server.close(() => resolve(port));
    });
  });
}

function natsServerPath(): string {
  for (const path of ['/usr/sbin/nats-server', '/usr/bin/nats-server']) {
    if (existsSync(path)) return path;
  }
  return 'nats-server';
}

function waitForLine(proc: ChildProcess, pattern: RegExp, what: string, ms: number): Promise<void> {
  return new Promise((resolve, reject) => {
    let seen = '';
    const timer = setTimeout(
      () => fail(new Error(`${what} did not start in ${ms} ms:\n${seen}`)),
      ms,
    );
    const onData = (chunk: Buffer) => {
      seen = (seen + chunk.toString()).slice(-4000);
      if (pattern.test(seen)) finish();
    };
    const onExit = (code: number | null) =>
      fail(new Error(`${what} exited (${code}) before it was ready:\n${seen}`));
    const cleanup = () => {
      clearTimeout(timer);
      proc.stdout?.off('data', onData);
      proc.stderr?.off('data', onData);
      proc.off('exit', onExit);
    };
    const finish = () => (cleanup(), resolve());
    const fail = (err: Error) => (cleanup(), reject(err));
    proc.stdout?.on('data', onData);
    proc.stderr?.on('data', onData);
    proc.once('exit', onExit);
  });
}

export class ClusterNode {
  proc: ChildProcess | null = null;
  constructor(
    readonly index: number,
    readonly ports: NodePorts,
  ) {}
  get pid(): number | undefined {
    return this.proc?.pid;
  }
  get alive(): boolean {
    return this.proc !== null && this.proc.exitCode === null && this.proc.signalCode === null;
  }
  get httpUrl(): string {
    return `http://${HOST}:${this.ports.http}`;
  }
  get imUrl(): string {
    return `ws://${HOST}:${this.ports.http}/im/websocket`;
  }
}

/** PostgreSQL, NATS and `nodes` Miravel servers on them, optionally behind a TCP balancer. */
export class LocalCluster {
  readonly nodes: ClusterNode[] = [];
  databaseUrl = '';
  busUrl = '';
  balancers: { http: TcpBalancer; notify: TcpBalancer; service: TcpBalancer } | null = null;
  private nats: ChildProcess | null = null;
  private pgStarted = false;
  private readonly secrets = {
    MIRAVEL_TOKEN_SECRET: randomBytes(32).toString('base64url'),
    MIRAVEL_STORAGE_SECRET: randomBytes(30).toString('base64url'),
    MIRAVEL_STORAGE_ACCESS_ID: `MV${randomBytes(9).toString('hex').toUpperCase()}`,
  };

  private constructor(private readonly options: LocalClusterOptions) {}

  static async start(options: LocalClusterOptions): Promise<LocalCluster> {
    const cluster = new LocalCluster(options);
    try {
      await cluster.startServices();
      await options.beforeNodes?.(cluster.databaseUrl);
      await cluster.startNodes();
    } catch (error) {
      await cluster.stop();
      throw error;
    }
    return cluster;
  }

  /** The address clients use: the balancer's, else the first node's. */
  get httpUrl(): string {
    return this.balancers ? `http://${HOST}:${this.balancers.http.port}` : this.nodes[0].httpUrl;
  }
  get imUrl(): string {
    return this.balancers
      ? `ws://${HOST}:${this.balancers.http.port}/im/websocket`
      : this.nodes[0].imUrl;
  }
  /** the Origin the nodes accept sockets from */
  get appOrigin(): string {
    return `http://localhost:${this.balancers?.http.port ?? this.nodes[0].ports.http}`;
  }

  private log(line: string): void {
    this.options.log?.(line);
  }

  private async startServices(): Promise<void> {
    const { dir, ports = {} } = this.options;
    mkdirSync(join(dir, 'data'), { recursive: true });
    // The database server may run as another user (see pg-cluster.sh): it must get through.
    chmodSync(dir, 0o711);
    const pgPort = ports.postgres ?? (await freePort());
    await run('bash', [PG_SCRIPT, 'start', join(dir, 'postgres'), String(pgPort)]);
    this.pgStarted = true;
    this.databaseUrl = `postgres://miravel@${HOST}:${pgPort}/postgres`;
    this.log(`PostgreSQL on ${HOST}:${pgPort}`);

    const natsPort = ports.nats ?? (await freePort());
    this.nats = spawn(natsServerPath(), ['-a', HOST, '-p', String(natsPort)], {
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    await waitForLine(this.nats, /Server is ready/, 'nats-server', 15000);
    this.busUrl = `nats://${HOST}:${natsPort}`;
    this.log(`NATS on ${HOST}:${natsPort}`);

    if (this.options.balancer) {
      const b = ports.balancer ?? {};
      const upstream = (pick: (n: ClusterNode) => number) => () =>
        this.nodes.filter((n) => n.alive).map((n) => ({ host: HOST, port: pick(n) }));
      this.balancers = {
        http: await TcpBalancer.listen(
          HOST,
          b.http ?? 0,
          upstream((n) => n.ports.http),
        ),
        notify: await TcpBalancer.listen(
          HOST,
          b.notify ?? 0,
          upstream((n) => n.ports.notify),
        ),
        service: await TcpBalancer.listen(
          HOST,
          b.service ?? 0,
          upstream((n) => n.ports.service),
        ),
      };
      this.log(`balancer on ${this.httpUrl}`);
    }
  }

  private async startNodes(): Promise<void> {
    const { nodes, ports = {} } = this.options;
    for (let i = 0; i < nodes; i++) {
      const p = ports.node?.(i) ?? {
        http: await freePort(),
        notify: await freePort(),
        service: await freePort(),
      };
      this.nodes.push(new ClusterNode(i, p));
    }
    // The first one migrates and seeds a new database; the rest start together.
    await this.startNode(0);
    await Promise.all(this.nodes.slice(1).map((n) => this.startNode(n.index)));
  }

  /** Starts (or restarts) node `index`. */
  async startNode(index: number): Promise<ClusterNode> {
    const node = this.nodes[index];
    const env: NodeJS.ProcessEnv = {
      ...process.env,
      ...this.secrets,
      MIRAVEL_HOST: HOST,
      MIRAVEL_HTTP_PORT: String(node.ports.http),
      MIRAVEL_NOTIFY_PORT: String(node.ports.notify),
      MIRAVEL_SERVICE_PORT: String(node.ports.service),
      MIRAVEL_DATA_DIR: join(this.options.dir, 'data'),
      MIRAVEL_DATABASE_URL: this.databaseUrl,
      MIRAVEL_BUS_URL: this.busUrl,
      MIRAVEL_APP_ORIGIN: this.appOrigin,
      MIRAVEL_LOG_LEVEL: 'warn',
      // the phone reaches every socket through the balancer, so it can fail over
      ...(this.balancers && {
        MIRAVEL_PUBLIC_NOTIFY_PORT: String(this.balancers.notify.port),
        MIRAVEL_PUBLIC_SERVICE_PORT: String(this.balancers.service.port),
      }),
      ...this.options.env,
    };
    delete env.MIRAVEL_CONFIG;

    // Node flags for the nodes alone (a CPU profile of each, say).
    const flags = (process.env.MIRAVEL_CLUSTER_NODE_FLAGS ?? '').split(' ').filter(Boolean);
    node.proc = spawn(process.execPath, [...flags, '--import', 'tsx', SERVER_ENTRY], {
      cwd: REPO,
      env,
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    const proc = node.proc;
    await waitForLine(proc, /Miravel is running at/, `node ${index + 1}`, 60000);
    // Keep reading, so a chatty node never blocks on a full pipe.
    proc.stdout?.resume();
    proc.stderr?.on('data', (chunk: Buffer) =>
      this.log(`[node ${index + 1}] ${chunk.toString().trimEnd()}`),
    );
    this.log(`node ${index + 1} on ${node.httpUrl}`);
    return node;
  }

  /** Ends node `index` at once, as a crash would (SIGKILL). */
  async kill(index: number): Promise<void> {
    const proc = this.nodes[index].proc;
    if (!proc || proc.exitCode !== null || proc.signalCode !== null) return;
    const exited = new Promise((resolve) => proc.once('exit', resolve));
    proc.kill('SIGKILL');
    await exited;
  }

  /** Stops node `index` the orderly way (SIGTERM). */
  async stopNode(index: number): Promise<void> {
    const proc = this.nodes[index].proc;
    if (!proc || proc.exitCode !== null || proc.signalCode !== null) return;
    const exited = new Promise((resolve) => proc.once('exit', resolve));
    const force = setTimeout(() => proc.kill('SIGKILL'), 10000);
    proc.kill('SIGTERM');
    await exited;
    clearTimeout(force);
  }

  async stop(): Promise<void> {
    await Promise.all(this.nodes.map((n) => this.stopNode(n.index)));
    if (this.balancers) {
      await Promise.all(Object.values(this.balancers).map((b) => b.close()));
      this.balancers = null;
    }
    if (this.nats && this.nats.exitCode === null && this.nats.signalCode === null) {
      const nats = this.nats;
      const exited = new Promise((resolve) => nats.once('exit', resolve));
      nats.kill('SIGTERM');
      await exited;
    }
    this.nats = null;
    if (this.pgStarted) {
      await run('bash', [PG_SCRIPT, 'stop', join(this.options.dir, 'postgres')]).catch(
        () => undefined,
      );
      this.pgStarted = false;
    }
  }
}
