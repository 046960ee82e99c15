import type { FastifyInstance } from 'fastify';
import { describe, expect, it } from 'vitest';
import { BizError, ok } from '../lib/envelope.ts';
import { Params } from '../lib/params.ts';
import { exec, makeApp, row } from '../test/helpers.ts';
import { ATTACK_ACCOUNTS } from './accounts.ts';
import { databaseSnapshot, registeredRoutes, walk, type WalkFigures } from './walker.ts';

describe('the attack walk', () => {
  it('finds every registered endpoint sound: no crash, no stack, refusals change nothing, no stranger gets in', { timeout: 300_000 }, async () => {
    const figures = await walk({ makeApp: () => makeApp(), ...ATTACK_ACCOUNTS });
    expect(figures.findings).toEqual([]);
    expect(figures.serverErrors).toBe(0);
    // The walk reached the routes: every registered one, records among them.
    const app = await makeApp();
    expect(figures.endpoints).toBe(registeredRoutes(app).length);
    await app.close();
    expect(figures.recordScoped).toBeGreaterThan(0);
  });

  // Endpoints added after the walker was written, each with one fault the walk must report.
  const faulty = async (): Promise<FastifyInstance> => {
    const app = await makeApp();
    app.get('/level-one-server/app/Faulty/crash', { config: { auth: false } }, async (request) => {
      const p = Params.of(request);
      return ok((p.raw('amount') as string).toUpperCase());
    });
    app.post('/level-one-server/app/Faulty/halfWrite', { config: { auth: false } }, async (request) => {
      await exec(app, "UPDATE sp_cfg SET value = value || '!'");
      throw new BizError(`参数错误：${Params.of(request).raw('name') ?? ''}`);
    });
    // Not declared public, yet it checks no session and reads any order by id, whoever asks.
    app.get('/level-one-server/app/Faulty/orderById', async (request) => {
      const id = Params.of(request).int('orderId');
      return ok((await row(app, 'SELECT id, buy_user_id AS buyUserId FROM tb_order WHERE id = ?', id)) ?? null);
    });
    return app;
  };
  const problems = (f: WalkFigures, endpoint: string) => new Set(f.findings.filter((x) => x.endpoint.endsWith(endpoint)).map((x) => x.problem));

  it('reports the faults of endpoints it was never told about', { timeout: 60_000 }, async () => {
    const figures = await walk({ makeApp: faulty, ...ATTACK_ACCOUNTS, only: /Faulty/ });
    expect(figures.endpoints).toBe(3);
    expect(problems(figures, 'crash')).toContain('server-error');
    expect([...problems(figures, 'halfWrite')].some((p) => p.startsWith('refused but changed sp_cfg'))).toBe(true);
    expect(problems(figures, 'orderById')).toEqual(new Set(['not refused as signed out', "answered with the owner's record"]));
  });

  it('snapshots every table', async () => {
    const app = await makeApp();
    const snapshot = await databaseSnapshot(app);
    expect(Object.keys(snapshot)).toEqual(expect.arrayContaining(['app_user', 'session', 'tb_order', 'sp_cfg']));
    expect(snapshot.app_user!.length).toBeGreaterThan(0);
    await app.close();
  });
});
