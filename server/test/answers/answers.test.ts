/*
 * Starts one demo app, sends every answer case to it once, and holds the results against
 * recorded.json. The check runs both ways: each recorded answer must match its live one, and
 * neither side may hold a key the other lacks.
 */
import { readFileSync } from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { makeApp } from '../helpers.ts';
import { answersOf, sameAnswer } from './record.ts';

const recorded = JSON.parse(readFileSync(new URL('./recorded.json', import.meta.url), 'utf8')) as Record<string, unknown>;

describe('answers on the demo data', () => {
  let app: FastifyInstance;
  let live: Record<string, unknown>;
  beforeAll(async () => {
    app = await makeApp();
    live = await answersOf(app);
  }, 120_000);
  afterAll(() => app.close());

  it('are the recorded ones: every field, value, null and type', () => {
    // Gathers one line per failing key, so a single run shows all the answers that changed, though
    // just the first difference within each.
    const differences = Object.entries(recorded)
      .map(([key, answer]) => [key, sameAnswer(answer, live[key])] as const)
      .filter(([, d]) => d !== null)
      .map(([key, d]) => `${key}: ${d}`);
    expect(differences).toEqual([]);
    // A new case that was never recorded is not looked up above; only this comparison of the keys
    // catches it.
    expect(Object.keys(live).sort()).toEqual(Object.keys(recorded).sort());
  });
});
