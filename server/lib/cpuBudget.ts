/**
 * The cores that heavy work on worker threads may use at once: password hashes and face checks
 * take a share of one budget, so a crowd of either cannot take the cores from the other, and
 * together they leave the event loop a core of its own.
 */
import { availableParallelism } from 'node:os';

export class CpuBudget {
  private used = 0;
  private readonly waiting: Array<() => void> = [];

  constructor(readonly size: number) {}

  /** Waits for a free core (in the order asked) and answers the function that gives it back. */
  async take(): Promise<() => void> {
    if (this.used >= this.size) await new Promise<void>((resolve) => this.waiting.push(resolve));
    else this.used++;
    let given = false;
    return () => {
      if (given) return;
      given = true;
      const next = this.waiting.shift();
      // The core passes straight to the next in line; only without one is it free again.
      if (next) next();
      else this.used--;
    };
  }

  /** Cores in use now. */
  get inUse(): number {
    return this.used;
  }
}

let shared: CpuBudget | undefined;

/** The process's budget: every core but one (at least one). Apps in one process share it. */
export function sharedCpuBudget(): CpuBudget {
  shared ??= new CpuBudget(Math.max(1, availableParallelism() - 1));
  return shared;
}
