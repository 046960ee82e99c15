import type { FastifyInstance } from 'fastify';
import { afterEach, describe, expect, it } from 'vitest';
import { makeApp } from '../test/helpers.ts';
import { budgetMessage } from './budget.ts';

let app: FastifyInstance | undefined;
afterEach(async () => {
  await app?.close();
  app = undefined;
});

// The clock the budget reads, moved by hand.
let clock = 0;

async function budgeted(perSecond: number, burst: number, maxAddresses = 1000) {
  clock = 0;
  app = await makeApp({ requestBudget: { perSecond, burst, maxAddresses, now: () => clock } });
  return app;
}

const hit = (a: FastifyInstance, ip: string, url = '/sp-admin/app/updateInfo') => a.inject({ method: 'GET', url, remoteAddress: ip });

/** Sends `n` requests from `ip`: how many the budget let through. */
async function through(a: FastifyInstance, ip: string, n: number): Promise<number> {
  let passed = 0;
  for (let i = 0; i < n; i++) if ((await hit(a, ip)).json().msg !== budgetMessage(1)) passed++;
  return passed;
}

describe('the request budget per address', () => {
  it('lets a full bucket through, refuses past it with the wait, and fills again at its pace', async () => {
    const a = await budgeted(10, 20);
    expect(await through(a, '10.9.0.1', 25)).toBe(20);
    const refused = await hit(a, '10.9.0.1');
    expect(refused.statusCode).toBe(200);
    expect(refused.headers['retry-after']).toBe('1');
    expect(refused.json()).toEqual({ code: 500, msg: '请求过于频繁，请1秒后再试', data: null });
    // Another address, of the same block too, has a bucket of its own.
    expect(await through(a, '10.9.0.2', 20)).toBe(20);
    // Half a second is five requests; a while later the whole bucket again, never more.
    clock += 500;
    expect(await through(a, '10.9.0.1', 8)).toBe(5);
    clock += 60_000;
    expect(await through(a, '10.9.0.1', 25)).toBe(20);
  });

  it('counts every route, pages and unknown paths too, and an IPv6 client by its /64', async () => {
    const a = await budgeted(1, 3);
    for (const url of ['/', '/nowhere', '/sp-admin/app/AppUser/getAuth']) expect((await hit(a, '2001:db8:5:6::1', url)).json().msg).not.toBe(budgetMessage(1));
    expect((await hit(a, '2001:db8:5:6:ffff::2')).json().msg).toBe(budgetMessage(1));
    expect((await hit(a, '2001:db8:5:7::1')).json().msg).not.toBe(budgetMessage(1));
  });

  it('forgets idle addresses past its limit, keeping the memory bounded', async () => {
    const a = await budgeted(1, 2, 3);
    expect(await through(a, '10.9.1.1', 3)).toBe(2);
    // Three more addresses: the first, unseen longest, is forgotten and starts full again.
    for (const ip of ['10.9.1.2', '10.9.1.3', '10.9.1.4']) await hit(a, ip);
    expect(await through(a, '10.9.1.1', 3)).toBe(2);
  });
});
