// Password hashes on threads of their own: scrypt on Node's shared thread pool would queue the
// participants' file reads behind a burst of sign-ins. A stranger's try waits only behind a few
// others (else it is refused at once); a known device's or a session's always waits its turn.
import { Worker } from 'node:worker_threads';
import type { Derive, HashCost } from './passwords';

// Given as text, not as a file of its own: the server ships as one bundled file.
const WORKER = `
const { parentPort } = require('node:worker_threads');
const { scryptSync } = require('node:crypto');
parentPort.on('message', ({ password, salt, N, r, p, keyLength, maxmem }) => {
  try {
    parentPort.postMessage({ key: scryptSync(password, salt, keyLength, { N, r, p, maxmem }) });
  } catch (e) {
    parentPort.postMessage({ error: String((e && e.message) || e) });
  }
});
`;

interface Job {
  password: string;
  salt: Buffer;
  cost: HashCost;
  keyLength: number;
  done: (err: Error | null, key?: Buffer) => void;
}

export class HashPool {
  private readonly idle: Worker[] = [];
  private readonly queue: Job[] = [];
  private started = 0;
  private running = 0;
  private closed = false;

  constructor(readonly size: number) {}

  /** Whether a stranger's try may wait: at most as many waiting as there are threads. */
  get free(): boolean {
    return !this.closed && this.running + this.queue.length < 2 * this.size;
  }

  /** A hash on the pool, waiting for a thread if need be. */
  readonly derive: Derive = (password, salt, cost, keyLength) =>
    new Promise((resolve, reject) => {
      if (this.closed) return reject(new Error('hash pool closed'));
      this.queue.push({
        password,
        salt,
        cost,
        keyLength,
        done: (err, key) => (err ? reject(err) : resolve(key!)),
      });
      this.next();
    });

  async close(): Promise<void> {
    this.closed = true;
    for (const job of this.queue.splice(0)) job.done(new Error('hash pool closed'));
    await Promise.all(this.idle.splice(0).map((w) => w.terminate()));
  }

  private next(): void {
    while (this.queue.length > 0) {
      const worker = this.idle.pop() ?? (this.started < this.size ? this.spawn() : undefined);
      if (!worker) return;
      this.run(worker, this.queue.shift()!);
    }
  }

  private spawn(): Worker {
    this.started++;
    const worker = new Worker(WORKER, { eval: true });
    worker.unref();
    return worker;
  }

  private run(worker: Worker, job: Job): void {
    this.running++;
    const finish = (err: Error | null, key?: Buffer, keep = true) => {
      worker.off('message', onMessage);
      worker.off('error', onError);
      this.running--;
      job.done(err, key);
      if (keep && !this.closed) this.idle.push(worker);
      else {
        this.started--;
        void worker.terminate();
      }
      this.next();
    };
    const onMessage = (m: { key?: Uint8Array; error?: string }) =>
      m.key ? finish(null, Buffer.from(m.key)) : finish(new Error(m.error ?? 'scrypt failed'));
    // A thread that died is replaced by a new one at the next job.
    const onError = (e: Error) => finish(e, undefined, false);
    worker.on('message', onMessage);
    worker.on('error', onError);
    const N = 2 ** job.cost.logN;
    worker.postMessage({
      password: job.password,
      salt: job.salt,
      N,
      r: job.cost.r,
      p: job.cost.p,
      keyLength: job.keyLength,
      maxmem: 256 * N * job.cost.r + 1024 * 1024,
    });
  }
}
