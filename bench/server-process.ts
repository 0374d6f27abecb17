// What the multi-server benchmarks share: a reference server in a child process of the benchmark's
// own script, a fresh PostgreSQL database, and the rows of their tables.
import { fork, type ChildProcess } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import pg from 'pg';

/** A server the benchmark forks from its own file (run with `args`), answering one message per request. */
export class ServerProcess {
  private readonly waiting: ((m: any) => void)[] = [];
  /** The child's first message, sent once it serves. */
  private ready: { url?: string } = {};

  private constructor(readonly child: ChildProcess) {
    child.on('message', (m) => this.waiting.shift()?.(m));
  }

  static async start(script: string, args: string[]): Promise<ServerProcess> {
    const child = fork(fileURLToPath(script), args, { execArgv: ['--import', 'tsx'] });
    const instance = new ServerProcess(child);
    const failed = new Promise<never>((_, reject) =>
      child.once('exit', (code) => reject(new Error(`server process ended (${code})`))),
    );
    instance.ready = (await Promise.race([instance.next(), failed])) as { url?: string };
    return instance;
  }

  /** The address the child serves on, when it said so. */
  get url(): string {
    return this.ready.url ?? '';
  }

  next(): Promise<any> {
    return new Promise((resolve) => this.waiting.push(resolve));
  }

  /** One scheduler round in the child. */
  round(): Promise<{ ms: number; sent: number }> {
    const reply = this.next();
    this.child.send({ round: true });
    return reply;
  }

  async stop(): Promise<void> {
    const exited = new Promise((resolve) => this.child.once('exit', resolve));
    this.child.disconnect();
    await exited;
  }
}

/** A new database `name` on the server of `base`; its URL. */
export async function freshDatabase(base: string, name: string): Promise<string> {
  const client = new pg.Client({ connectionString: base });
  await client.connect();
  await client.query(`CREATE DATABASE ${name}`);
  await client.end();
  const url = new URL(base);
  url.pathname = `/${name}`;
  return url.toString();
}

export const fmt = (v: number, digits = 0) => v.toFixed(digits);

/** A table row: the first cell left-aligned, the others right-aligned, in the given widths. */
export const row = (cells: (string | number)[], widths: number[]) =>
  cells.map((c, i) => (i === 0 ? String(c).padEnd(widths[i]) : String(c).padStart(widths[i]))).join('');
