import { fork, type ChildProcess } from 'node:child_process';
import { fileURLToPath } from 'node:url';

/** A child process spoken to over IPC: one question at a time, answered by a keyed message. */
export class Child {
  private readonly inbox: Record<string, unknown>[] = [];
  private waiter: { key: string; resolve(value: unknown): void; reject(err: Error): void } | null =
    null;
  private exited = false;

  private constructor(
    readonly proc: ChildProcess,
    readonly name: string,
  ) {
    proc.on('message', (message) => {
      this.inbox.push(message as Record<string, unknown>);
      this.deliver();
    });
    proc.on('exit', (code) => {
      this.exited = true;
      this.waiter?.reject(new Error(`${name} exited with ${code}`));
      this.waiter = null;
    });
  }

  static start(file: string, args: string[], name: string, extraNodeArgs: string[] = []): Child {
    const path = fileURLToPath(new URL(file, import.meta.url));
    const proc = fork(path, args, {
      // Same loader as ours (tsx), plus gc() for the memory figures.
      execArgv: [...process.execArgv, '--expose-gc', ...extraNodeArgs],
      stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
    });
    return new Child(proc, name);
  }

  /** Sends `message` (if any) and waits for the next answer that carries `key`. */
  ask<T>(message: Record<string, unknown> | null, key: string): Promise<T> {
    if (this.exited) return Promise.reject(new Error(`${this.name} is not running`));
    const answer = new Promise<T>((resolve, reject) => {
      this.waiter = { key, resolve: (v) => resolve(v as T), reject };
    });
    if (message) this.proc.send(message);
    this.deliver();
    return answer;
  }

  stop(): void {
    if (this.exited) return;
    this.proc.send({ cmd: 'stop' });
    setTimeout(() => this.proc.kill('SIGKILL'), 5000).unref();
  }

  private deliver(): void {
    if (!this.waiter) return;
    const index = this.inbox.findIndex((m) => this.waiter!.key in m);
    if (index < 0) return;
    const [message] = this.inbox.splice(index, 1);
    const { resolve, key } = this.waiter;
    this.waiter = null;
    resolve(message[key]);
  }
}
