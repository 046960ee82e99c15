/**
 * The demo data's one "now". Every seed dates its records from it, so the demo is as fresh as
 * the day it was seeded on (`npm start` seeds with the real time), and a seed run with a pinned
 * clock gives the same records on any day (the tests and the answers recorder pin it).
 */
import { AsyncLocalStorage } from 'node:async_hooks';
import { beijingDayAt, formatTime } from '../../lib/time.ts';

const current = new AsyncLocalStorage<number>();

let running = 0;

/**
 * Runs `seed` with the demo clock set to `now`; seeds called inside read it. Once no seed runs,
 * the store is switched off again: while it is on, every promise of the process pays Node's
 * async hooks, and a server seeds once at its start.
 */
export async function withDemoClock<T>(now: Date, seed: () => Promise<T>): Promise<T> {
  running++;
  try {
    return await current.run(now.getTime(), seed);
  } finally {
    if (--running === 0) current.disable();
  }
}

/** The demo's "now": the pinned one inside `withDemoClock`, else the real time. */
export function demoNow(): Date {
  const pinned = current.getStore();
  return pinned === undefined ? new Date() : new Date(pinned);
}

export const demoNowText = (): string => formatTime(demoNow());

/** The demo's day `daysAgo` days back at the given Beijing time (the host's zone never enters). */
export function demoDayAt(daysAgo: number, hour: number, minute = 0): Date {
  return beijingDayAt(demoNow(), daysAgo, hour, minute);
}
