import { readFileSync } from 'node:fs';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { makeApp } from '../helpers.ts';
import { answersOf, sameAnswer } from './record.ts';

const recorded = JSON.parse(readFileSync(new URL('./recorded.json', import.meta.url), 'utf8')) as Record<string, unknown>;

const differencesFrom = (live: Record<string, unknown>): string[] =>
  Object.entries(recorded)
    .map(([key, answer]) => [key, sameAnswer(answer, live[key])] as const)
    .filter(([, d]) => d !== null)
    .map(([key, d]) => `${key}: ${d}`);

describe('answers on the demo data', () => {
  let app: FastifyInstance;
  let live: Record<string, unknown>;
  beforeAll(async () => {
    app = await makeApp();
    live = await answersOf(app);
  }, 120_000);
  afterAll(() => app.close());

  it('are the recorded ones: every field, value, null and type', () => {
    expect(differencesFrom(live)).toEqual([]);
    expect(Object.keys(live).sort()).toEqual(Object.keys(recorded).sort());
  });

  // The demo clock is pinned; a seed or answer that reads the machine's date instead shows here.
  it.each([-400, 400])('stay the recorded ones with the machine clock %i days off', async (days) => {
    vi.useFakeTimers({ toFake: ['Date'], now: Date.now() + days * 86_400_000, shouldAdvanceTime: true });
    try {
      const shifted = await makeApp();
      try {
        expect(differencesFrom(await answersOf(shifted))).toEqual([]);
      } finally {
        await shifted.close();
      }
    } finally {
      vi.useRealTimers();
    }
  }, 120_000);
});
