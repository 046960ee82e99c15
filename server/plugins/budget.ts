/**
 * A request budget per client address over every route: a bucket that fills at `perSecond` up to
 * `burst`, one request taken from it each. An address with its bucket empty is answered at once,
 * before any parsing, routing or database work, so a flood from one address costs little more than
 * reading it. The buckets are per process and in memory: a restart forgets them, and servers
 * behind one balancer each count their own share.
 */
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { performance } from 'node:perf_hooks';
import { fail } from '../lib/envelope.ts';
import { addressPrefix, clientAddress } from './guards.ts';

export interface RequestBudget {
  /** Requests a second an address may keep up. */
  perSecond: number;
  /** Requests an address may send at once on a full bucket. */
  burst: number;
  /** Addresses tracked at most; past it the idle ones, then the longest unseen, are forgotten. */
  maxAddresses: number;
  /** Milliseconds, for tests; default `performance.now`. */
  now?: () => number;
}

/**
 * The figures both starts serve with unless VELMORA_REQUEST_BUDGET and VELMORA_REQUEST_BURST say
 * otherwise (server/config/settings.ts declares the same defaults). One app user sends a request
 * every few seconds while the app is open, a handful at once when a page opens: 1,000 a second
 * with a burst of 5,000 lets one carrier gateway (CGNAT) carry some 10,000 users at one request
 * every 10 s each, or 2,000 all busy at once, and still refuses a single client's loop of tens of
 * thousands a second.
 */
export const REQUEST_BUDGET: RequestBudget = { perSecond: 1_000, burst: 5_000, maxAddresses: 100_000 };

interface Bucket {
  tokens: number;
  at: number;
}

/** What the budget counts a request against: its address, an IPv6 client's whole /64. */
function budgetKey(request: FastifyRequest): string {
  const address = clientAddress(request);
  return address.includes(':') ? addressPrefix(address) : address;
}

/** Seconds until a bucket holding `tokens` has one again. */
export const waitSeconds = (tokens: number, perSecond: number) => Math.max(1, Math.ceil((1 - tokens) / perSecond));

export const budgetMessage = (seconds: number) => `请求过于频繁，请${seconds}秒后再试`;

/** Adds the budget as the app's first hook after the observation ones. */
export function registerRequestBudget(app: FastifyInstance, figures: RequestBudget): void {
  const { perSecond, burst, maxAddresses } = figures;
  const now = figures.now ?? (() => performance.now());
  const buckets = new Map<string, Bucket>();

  const forget = (at: number) => {
    // A bucket full again is as good as none.
    for (const [key, b] of buckets) if (b.tokens + ((at - b.at) / 1000) * perSecond >= burst) buckets.delete(key);
    // Still too many: the longest unseen go first (a Map keeps the order of insertion).
    for (const key of buckets.keys()) {
      if (buckets.size < maxAddresses) break;
      buckets.delete(key);
    }
  };

  app.addHook('onRequest', (request, reply, done) => {
    const at = now();
    const key = budgetKey(request);
    let bucket = buckets.get(key);
    if (!bucket) {
      if (buckets.size >= maxAddresses) forget(at);
      bucket = { tokens: burst, at };
      buckets.set(key, bucket);
    } else {
      bucket.tokens = Math.min(burst, bucket.tokens + ((at - bucket.at) / 1000) * perSecond);
      bucket.at = at;
    }
    if (bucket.tokens >= 1) {
      bucket.tokens -= 1;
      done();
      return;
    }
    const seconds = waitSeconds(bucket.tokens, perSecond);
    reply
      .code(200)
      .header('retry-after', String(seconds))
      .type('application/json; charset=utf-8')
      .serializer((payload) => JSON.stringify(payload))
      .send(fail(budgetMessage(seconds)));
  });
}
