/**
 * The threads every password hash and check, and the deciphering of sign-in and registration
 * fields, run on. A hash costs tens of milliseconds of CPU and
 * memory by design; on libuv's shared pool (where node:crypto's and @node-rs/argon2's asynchronous
 * calls go) it would hold up the file reads of every other client, so it gets threads of its own,
 * one core fewer than the machine has: the event loop keeps a core to itself.
 */
import { availableParallelism } from 'node:os';
import { performance, type EventLoopUtilization } from 'node:perf_hooks';
import Piscina from 'piscina';
import type { Db } from '../db/index.ts';
import { sharedCpuBudget, type CpuBudget } from '../lib/cpuBudget.ts';
import { Admission } from './admission.ts';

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
   * Threads that sign-ins and registrations may keep busy at once (`crowd` tasks); default half
   * the threads (at least one). The others stay for the rest of the server's clients: a crowd of
   * sign-ins that took every core would slow every page to a crawl.
   */
  crowdThreads?: number;
  /**
   * The event loop's share (0–1) the crowd's pace aims below: while the loop was busier over the
   * last 100 ms, one thread fewer runs sign-ins (down to one); while it was well below, one more
   * (up to `crowdThreads`). Off a thread, a sign-in still costs the loop a millisecond or two (its
   * answer, the session's writes), and a loop kept full would slow every other client. Sign-ins
   * wait in their admission's bounded queue meanwhile; none is refused for it. Default 0.85.
   */
  crowdLoopTarget?: number;
  /**
   * Sign-ins and registrations one address may have in hand at once (see admission.ts); all
   * addresses together may have as many as the pool runs and queues.
   */
  perAddress?: number;
  /**
   * The server's RSA private keys (PKCS#8 PEM), the current one first, then any previous one still
   * accepted, for `rsaDecrypt`; each thread reads them once.
   */
  privateKeyPems?: readonly string[];
  /** The cores shared with the face checks; default the process's budget. */
  budget?: CpuBudget;
}

export const CROWD_LOOP_TARGET = 0.85;

/**
 * The threads sign-ins and registrations may use at once: a count that follows the event loop's
 * load (see `crowdLoopTarget`), and the calls waiting for one, in their order.
 */
class CrowdLane {
  size: number;
  private used = 0;
  private readonly waiting: Array<() => void> = [];
  private measured: { at: number; elu: EventLoopUtilization };

  constructor(
    readonly max: number,
    private readonly target: number,
  ) {
    this.size = max;
    this.measured = { at: performance.now(), elu: performance.eventLoopUtilization() };
  }

  /** Resizes by one at most every 100 ms, from the loop's share since the last time. */
  private follow(): void {
    const now = performance.now();
    if (now - this.measured.at < 100) return;
    const elu = performance.eventLoopUtilization();
    const busy = performance.eventLoopUtilization(elu, this.measured.elu).utilization;
    this.measured = { at: now, elu };
    if (busy > this.target && this.size > 1) this.size--;
    else if (busy < this.target * 0.8 && this.size < this.max) {
      this.size++;
      this.next();
    }
  }

  private next(): void {
    while (this.used < this.size && this.waiting.length > 0) {
      this.used++;
      this.waiting.shift()!();
    }
  }

  /** Crowd tasks running now. */
  get inUse(): number {
    return this.used;
  }

  async take(): Promise<() => void> {
    this.follow();
    if (this.used < this.size && this.waiting.length === 0) this.used++;
    else await new Promise<void>((resolve) => this.waiting.push(resolve));
    let given = false;
    return () => {
      if (given) return;
      given = true;
      this.used--;
      this.follow();
      this.next();
    };
  }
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
  /** Admission to sign-ins and registrations, sized to what the pool takes. */
  readonly admission: Admission;
  private readonly piscina: Piscina;
  private inFlight = 0;
  /** Calls that wait for room, in their order. */
  private readonly waiting: Array<() => void> = [];
  private readonly budget: CpuBudget;
  private readonly crowd: CrowdLane;

  constructor(opts: PasswordPoolOptions = {}) {
    this.threads = Math.max(1, Math.floor(opts.threads ?? availableParallelism() - 1));
    this.maxQueue = Math.max(0, Math.floor(opts.maxQueue ?? 16 * this.threads));
    this.budget = opts.budget ?? sharedCpuBudget();
    this.crowd = new CrowdLane(Math.max(1, Math.floor(opts.crowdThreads ?? this.threads / 2)), opts.crowdLoopTarget ?? CROWD_LOOP_TARGET);
    this.admission = new Admission({ overall: this.threads + this.maxQueue, perAddress: opts.perAddress });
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
      workerData: { privateKeyPems: opts.privateKeyPems ?? [] },
    });
  }

  /** True while one more hash would be refused: every thread busy and the queue full. */
  get full(): boolean {
    return this.inFlight >= this.threads + this.maxQueue;
  }

  /** Sign-in and registration tasks running now, and the threads they may use at present. */
  get crowdRunning(): { running: number; size: number } {
    return { running: this.crowd.inUse, size: this.crowd.size };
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
   * `crowd`: a sign-in's or a registration's task, which waits for one of the crowd's threads.
   */
  async run<T>(name: 'argon2Hash' | 'argon2Verify' | 'scryptVerify' | 'rsaDecrypt', task: object, opts: { wait?: boolean; crowd?: boolean } = {}): Promise<T> {
    while (this.full) {
      if (!opts.wait) throw new PoolFullError();
      await new Promise<void>((resolve) => this.waiting.push(resolve));
    }
    this.inFlight++;
    const crowdBack = opts.crowd ? await this.crowd.take() : undefined;
    const giveBack = await this.budget.take();
    try {
      return (await this.piscina.run(task, { name })) as T;
    } catch (err) {
      if (err instanceof Error && PISCINA_FULL.test(err.message)) throw new PoolFullError();
      throw err;
    } finally {
      giveBack();
      crowdBack?.();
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
