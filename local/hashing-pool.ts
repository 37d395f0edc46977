import { createHash } from "node:crypto";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { Worker } from "node:worker_threads";

/**
 * The stack's password hashing, on threads of its own. scrypt and PBKDF2 on Node's shared thread
 * pool would queue ahead of the file reads and everything else that pool does, so a burst of
 * sign-in attempts stalled every other request; here a fixed number of workers hash, one job
 * each at a time, and whatever else the server does never waits for them.
 *
 * Jobs wait in one queue per client and are taken in turn, one client after the other: a client
 * with a burst in the queue delays another's sign-in by at most one job per busy client. Both a
 * client's share and the whole queue are bounded; beyond them a job is refused at once.
 */

export type HashJob =
  | { kind: "scrypt"; N: number; r: number; p: number; maxmem: number }
  | { kind: "pbkdf2-sha256"; iterations: number };

/** The queue is full, or the client's share of it: nothing was hashed. */
export class HashingBusyError extends Error {
  constructor() {
    super("Password hashing is busy; try again shortly");
  }
}

export interface HashingPoolOptions {
  /** Threads that hash (two unless given: hashing is meant to take its share, not the machine). */
  workers?: number;
  /** Jobs one client may have waiting or running. */
  pendingPerClient?: number;
  /** Jobs of all clients together. */
  maxPending?: number;
}

/** Seconds a refused caller is told to wait before it asks again. */
export const hashingBusyRetrySeconds = 5;

/** Threads that may fail in a row, with no job done between, before the pool stops replacing them. */
const maxFailuresInARow = 3;

/** HMAC-SHA-256 (inside both PBKDF2 and scrypt) hashes a key longer than its block first. */
const hmacBlockBytes = 64;

interface Queued {
  readonly client: string;
  readonly message: Record<string, unknown>;
  readonly resolve: (key: Buffer) => void;
  readonly reject: (error: Error) => void;
}

interface PoolWorker {
  readonly thread: Worker;
  job: (Queued & { id: number }) | null;
}

// A path rather than a URL: tests in a browser-like environment replace the global URL.
const workerFile = join(dirname(fileURLToPath(import.meta.url)), "hashing-worker.mjs");

export class HashingPool {
  private readonly _queues = new Map<string, Queued[]>();
  private readonly _pendingByClient = new Map<string, number>();
  private readonly _workers: PoolWorker[] = [];
  private readonly _workerCount: number;
  private readonly _pendingPerClient: number;
  private readonly _maxPending: number;
  private _queued = 0;
  private _accepted = 0;
  private _nextId = 1;
  private _failuresInARow = 0;
  private _closed = false;

  constructor(options: HashingPoolOptions = {}) {
    this._pendingPerClient = options.pendingPerClient ?? 32;
    this._maxPending = options.maxPending ?? 1_024;
    // Threads start with the first job: a stack that never hashes never pays for them.
    this._workerCount = options.workers ?? 2;
  }

  /** Jobs waiting for a thread. */
  get queued(): number {
    return this._queued;
  }

  /** Jobs taken since the pool started (refused ones are not). */
  get accepted(): number {
    return this._accepted;
  }

  /** Jobs being hashed right now. */
  get running(): number {
    return this._workers.filter((worker) => worker.job !== null).length;
  }

  /**
   * Derives a key from `secret` charged to `client`'s share; refuses with `HashingBusyError`
   * when that share or the whole queue is full.
   */
  derive(
    client: string,
    secret: string,
    salt: Uint8Array,
    keyLength: number,
    job: HashJob,
  ): Promise<Buffer> {
    if (this._closed) return Promise.reject(new Error("The hashing pool has stopped"));
    const pending = this._pendingByClient.get(client) ?? 0;
    if (pending >= this._pendingPerClient || this._queued + this.running >= this._maxPending) {
      return Promise.reject(new HashingBusyError());
    }
    this._pendingByClient.set(client, pending + 1);
    this._accepted++;
    return new Promise<Buffer>((resolve, reject) => {
      const message = { ...job, secret: hmacKey(secret), salt: Buffer.from(salt), keyLength };
      const queue = this._queues.get(client) ?? [];
      queue.push({ client, message, resolve, reject });
      this._queues.set(client, queue);
      this._queued++;
      this._dispatch();
    });
  }

  /** Ends the threads; jobs still waiting or running are refused. */
  async close(): Promise<void> {
    if (this._closed) return;
    this._closed = true;
    const stopped = new Error("The hashing pool has stopped");
    for (const queue of this._queues.values()) for (const job of queue) job.reject(stopped);
    this._queues.clear();
    this._queued = 0;
    await Promise.all(
      this._workers.map(async (worker) => {
        worker.job?.reject(stopped);
        worker.job = null;
        await worker.thread.terminate();
      }),
    );
  }

  private _spawn(): PoolWorker {
    const worker: PoolWorker = { thread: new Worker(workerFile), job: null };
    // An idle pool keeps no process alive.
    worker.thread.unref();
    worker.thread.on("message", (answer: { id: number; key?: Uint8Array; error?: string }) => {
      const job = worker.job;
      if (!job || job.id !== answer.id) return;
      this._failuresInARow = 0;
      this._finish(worker);
      if (answer.key) job.resolve(Buffer.from(answer.key));
      else job.reject(new Error(`Password hashing failed: ${answer.error}`));
    });
    worker.thread.on("error", (error) => this._replace(worker, error));
    worker.thread.on("exit", (code) => {
      if (!this._closed) this._replace(worker, new Error(`A hashing thread ended (${code})`));
    });
    return worker;
  }

  /**
   * A thread that failed is replaced; the job it held fails, the others go on. Threads that keep
   * failing (one that cannot even start, say) are not replaced without end: the waiting jobs fail
   * with the error, and the next job tries a thread again.
   */
  private _replace(worker: PoolWorker, error: Error): void {
    const index = this._workers.indexOf(worker);
    if (index === -1 || this._closed) return;
    // Out of the pool first, so that nothing more is given to it.
    this._workers.splice(index, 1);
    void worker.thread.terminate();
    const job = worker.job;
    if (job) this._finish(worker);
    job?.reject(error);
    this._failuresInARow++;
    if (this._failuresInARow >= maxFailuresInARow) {
      this._failuresInARow = 0;
      for (const queue of this._queues.values())
        for (const queued of queue) this._fail(queued, error);
      this._queues.clear();
      this._queued = 0;
      return;
    }
    this._dispatch();
  }

  /** A job that never reached a thread fails, and its client's share is free again. */
  private _fail(job: Queued, error: Error): void {
    this._release(job.client);
    job.reject(error);
  }

  private _release(client: string): void {
    const pending = (this._pendingByClient.get(client) ?? 1) - 1;
    if (pending > 0) this._pendingByClient.set(client, pending);
    else this._pendingByClient.delete(client);
  }

  private _finish(worker: PoolWorker): void {
    const job = worker.job!;
    worker.job = null;
    worker.thread.unref();
    this._release(job.client);
    this._dispatch();
  }

  private _dispatch(): void {
    while (this._queued > this._idleCount() && this._workers.length < this._workerCount) {
      this._workers.push(this._spawn());
    }
    for (const worker of this._workers) {
      if (worker.job !== null) continue;
      const next = this._takeNext();
      if (!next) return;
      const job = { ...next, id: this._nextId++ };
      worker.job = job;
      worker.thread.ref();
      worker.thread.postMessage({ id: job.id, job: job.message });
    }
  }

  private _idleCount(): number {
    return this._workers.length - this.running;
  }

  /** The next job in turn: the first client's oldest, after which that client goes last. */
  private _takeNext(): Queued | undefined {
    const first = this._queues.entries().next();
    if (first.done) return undefined;
    const [client, queue] = first.value;
    const job = queue.shift()!;
    this._queues.delete(client);
    if (queue.length > 0) this._queues.set(client, queue);
    this._queued--;
    return job;
  }
}

/**
 * The key HMAC uses for `secret`: its UTF-8 bytes, or their SHA-256 digest when they are longer
 * than HMAC's block, which is what HMAC itself would use. The derived key is the same either way,
 * and a queued job holds at most 64 bytes whatever length a request sent.
 */
function hmacKey(secret: string): Buffer {
  const bytes = Buffer.from(secret, "utf8");
  return bytes.length > hmacBlockBytes ? createHash("sha256").update(bytes).digest() : bytes;
}
