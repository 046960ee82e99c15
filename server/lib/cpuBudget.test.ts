import { describe, expect, it } from 'vitest';
import { CpuBudget } from './cpuBudget.ts';

describe('the cores budget', () => {
  it('lets as many run as it has cores, the rest in the order they asked, and a core goes back once', async () => {
    const budget = new CpuBudget(2);
    const order: string[] = [];
    const first = await budget.take();
    const second = await budget.take();
    const waiting = ['c', 'd'].map((name) => budget.take().then((giveBack) => (order.push(name), giveBack)));
    await Promise.resolve();
    expect(order).toEqual([]);
    first();
    first(); // twice: still one core back
    const c = await waiting[0];
    expect(order).toEqual(['c']);
    expect(budget.inUse).toBe(2);
    second();
    const d = await waiting[1];
    expect(order).toEqual(['c', 'd']);
    c?.();
    d?.();
    expect(budget.inUse).toBe(0);
  });
});
