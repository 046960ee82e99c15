/**
 * The threads every password hash and check runs on. A hash costs tens of milliseconds of CPU and
 * memory by design; on libuv's shared pool (where node:crypto's and @node-rs/argon2's asynchronous
 * calls go) it would hold up the file reads of every other client, so it gets threads of its own,
 * one core fewer than the machine has: the event loop keeps a core to itself.
 */
import { availableParallelism } from 'node:os';
import { performance, type EventLoopUtilization } from 'node:perf_hooks';
import Piscina from 'piscina';
import type { Db } from '../db/index.ts';
import { sharedCpuBudget, type CpuBudget } from '../lib/cpuBudget.ts';

/** The event loop's share above which `npm start` refuses sign-ins (see `loopLimit`). */
export const SIGN_IN_LOOP_LIMIT = 0.7;

export interface PasswordPoolOptions {
  /** Hashes running at once; default one per core but one (at least one). */
  threads?: number;
  /**
   * Hashes waiting for a thread; one more is refused at once (a sign-in with "登录人数过多…")
   * rather than left to wait until its client gives up. Default 16 per thread: at a few tens of
   * milliseconds a hash, the last in the queue waits well under a second.
   */
  maxQueue?: number;
  /**
   * Sign-ins are also refused while the event loop was busy more than this share (0–1) of the
   * last 50 ms. Hashing off the loop, a sign-in still costs it a few milliseconds (deciphering,
   * the session's writes): enough sign-in loops fill it, and every other client waits behind
   * them. Off when absent; `npm start` sets it.
   */
  loopLimit?: number;
  /** The cores shared with the face checks; default the process's budget. */
  budget?: CpuBudget;
}

/** The pool has as many hashes running and waiting as it takes. */
export class PoolFullError extends Error {
  constructor() {
    super('password pool full');
  }
}

// Piscina's own refusals when its queue is at its limit (a thread still starting counts as free
// room for our count, not for its).
const PISCINA_FULL = /^(Task queue is at limit|No task queue available)/;

const WORKER = new URL('./hashWorker.mjs', import.meta.url);

export class PasswordPool {
  readonly threads: number;
  readonly maxQueue: number;
  private readonly piscina: Piscina;
  private inFlight = 0;
  /** Calls that wait for room, in their order. */
  private readonly waiting: Array<() => void> = [];
  private readonly loopLimit: number | undefined;
  private readonly budget: CpuBudget;
  private loop: { at: number; elu: EventLoopUtilization; busy: boolean };

  constructor(opts: PasswordPoolOptions = {}) {
    this.threads = Math.max(1, Math.floor(opts.threads ?? availableParallelism() - 1));
    this.maxQueue = Math.max(0, Math.floor(opts.maxQueue ?? 16 * this.threads));
    this.loopLimit = opts.loopLimit;
    this.budget = opts.budget ?? sharedCpuBudget();
    this.loop = { at: performance.now(), elu: performance.eventLoopUtilization(), busy: false };
    this.piscina = new Piscina({
      filename: WORKER.href,
      // Threads start with the first hashes and stop after a quiet minute: an app that never
      // checks a password (most test apps, a back-office run) starts none.
      minThreads: 0,
      maxThreads: this.threads,
      idleTimeout: 60_000,
      maxQueue: this.maxQueue,
      // The worker is plain JavaScript: no TypeScript loader in its threads.
      execArgv: [],
      recordTiming: false,
    });
  }

  /** True while one more hash would be refused: every thread busy and the queue full. */
  get full(): boolean {
    return this.inFlight >= this.threads + this.maxQueue;
  }

  /** True while the event loop is over its limit (measured again at most every 50 ms). */
  get loopBusy(): boolean {
    if (this.loopLimit === undefined) return false;
    const now = performance.now();
    if (now - this.loop.at >= 50) {
      const elu = performance.eventLoopUtilization();
      this.loop = { at: now, elu, busy: performance.eventLoopUtilization(elu, this.loop.elu).utilization > this.loopLimit };
    }
    return this.loop.busy;
  }

  /** Hashes on a thread now, and sign-ins waiting for one (a metric of the sign-in queue). */
  get load(): { running: number; queued: number } {
    return { running: Math.min(this.inFlight, this.threads), queued: Math.max(0, this.inFlight - this.threads) + this.waiting.length };
  }

  /** Threads started and not yet stopped. */
  get liveThreads(): number {
    return this.piscina.threads.length;
  }

  /**
   * Runs one of the worker's exports. When the pool is full it rejects with `PoolFullError` at
   * once, or with `wait` takes its turn: sign-ins are refused in a flood, but a registration or a
   * password change, already bounded by its code or its old password, is never turned away.
   */
  async run<T>(name: 'argon2Hash' | 'argon2Verify' | 'scryptVerify', task: object, opts: { wait?: boolean } = {}): Promise<T> {
    while (this.full) {
      if (!opts.wait) throw new PoolFullError();
      await new Promise<void>((resolve) => this.waiting.push(resolve));
    }
    this.inFlight++;
    const giveBack = await this.budget.take();
    try {
      return (await this.piscina.run(task, { name })) as T;
    } catch (err) {
      if (err instanceof Error && PISCINA_FULL.test(err.message)) throw new PoolFullError();
      throw err;
    } finally {
      giveBack();
      this.inFlight--;
      this.waiting.shift()?.();
    }
  }

  /** Lets running hashes finish, then stops the threads. */
  close(): Promise<void> {
    return this.piscina.close();
  }
}

// The pool belongs to the app that opened the database, and the account code is handed the
// database: looking the pool up by it spares every caller a second argument.
const pools = new WeakMap<Db, PasswordPool>();

export function attachPasswordPool(db: Db, pool: PasswordPool): void {
  pools.set(db, pool);
}

/** The password pool of the app that opened `db`. */
export function passwordPoolOf(db: Db): PasswordPool {
  const pool = pools.get(db);
  if (!pool) throw new Error('no password pool for this database (is it an app’s `db`?)');
  return pool;
}
