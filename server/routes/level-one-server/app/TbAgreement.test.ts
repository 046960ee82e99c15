import { afterAll, beforeAll, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { buildApp } from '../../../app.ts';
import { testKeyPair } from '../../../test/helpers.ts';

let app: FastifyInstance;
beforeAll(async () => {
  // No demo data: the agreements belong to the schema itself.
  app = await buildApp({ dbFile: ':memory:', keyPair: testKeyPair() });
});
afterAll(() => app.close());

it.each([
  ['id=1', 200, '用户协议'],
  ['id=2', 200, '隐私政策'],
  ['id=99', 500, '协议不存在'],
  ['id=abc', 500, '参数错误：id'],
  ['id=1%20OR%201=1', 500, '参数错误：id'],
  ['', 500, '参数错误：id'],
])('getById?%s answers code %i (%s) without a session', async (query, code, text) => {
  const res = await app.inject({ method: 'GET', url: `/level-one-server/app/TbAgreement/getById?${query}` });
  const env = res.json();
  expect(env.code).toBe(code);
  if (code === 200) {
    expect(env.data.type).toBe(text);
    expect(env.data.content).toMatch(/^<h2>[^<]*<\/h2>[\s\S]*<p>/);
  } else {
    expect(env.msg).toContain(text);
    expect(env.data).toBeNull();
  }
});
