import type { FastifyInstance } from 'fastify';
import { describe, expect, it } from 'vitest';
import { authenticate } from '../../auth/session.ts';
import { BizError, ok } from '../../lib/envelope.ts';
import { ROLES, Type } from '../../routes/contract.ts';
import { rowsOf, type BurstRule, type Snapshot } from '../../lib/burst.ts';
import { exec, makeApp, row, TEST_PG } from '../helpers.ts';
import { ATTACK_ACCOUNTS } from './accounts.ts';
import { crashRun } from './crash.ts';
import { race } from './races.ts';
import { databaseSnapshot, registeredRoutes, shardOf, walk, type WalkFigures } from './walker.ts';
import { SHARDS } from './walkShard.ts';
import { limitsWalk } from './limits.ts';

/**
 * The order matters: `race` tries the callers from first to last and stops at the first whose
 * request is accepted and changes records. The Set drops an account listed twice but keeps its
 * first position, so the main caller stays in front.
 */
const CALLERS = [...new Set([ATTACK_ACCOUNTS.caller, ...ATTACK_ACCOUNTS.strangers.flat()])];

/**
 * The demo with the resident's group order confirmed but its entrustment still open (the demo
 * keeps one order waiting, a personal one), so the agreement upload has an order to act on.
 */
async function withEntrustmentOpen(): Promise<FastifyInstance> {
  const app = await makeApp();
  await exec(
    app,
    `UPDATE tb_order SET cooper_entrust_status = 0, cooper_entrust_time = NULL, apply_confirm_status = 0, apply_confirm_time = NULL
     WHERE id = (SELECT MIN(o.id) FROM tb_order o JOIN app_user u ON u.id = o.buy_user_id
                 WHERE u.phone = '13800000001' AND o.declare_type = 3 AND o.sxb010_status = 0 AND o.refund_status = 0)`,
  );
  return app;
}

describe('the attack walk', () => {
  it('covers every registered endpoint across its shards, records and role-scoped routes among them', async () => {
    const app = await makeApp();
    const all = registeredRoutes(app);
    const sharded = Array.from({ length: SHARDS }, (_, index) => shardOf(all, { index, count: SHARDS })).flat();
    expect(sharded.map((e) => e.url).sort()).toEqual(all.map((e) => e.url).sort());
    expect(all.some((e) => e.roles)).toBe(true);
    expect(all.some((e) => e.params.length > 0)).toBe(true);
    // The back office's routes too, with their operator roles and the sign-in's code step.
    expect(all.filter((e) => e.operator?.roles?.includes('财务')).map((e) => e.url)).toContain('/admin/api/Orders/deduction');
    expect(all.filter((e) => e.operator?.codeStep).map((e) => e.url)).toEqual(['/admin/api/Auth/code']);
    await app.close();
  });

  // Endpoints added after the walker was written, each with one fault the walk must report.
  const faulty = async (): Promise<FastifyInstance> => {
    const app = await makeApp();
    // Registered on the app itself, outside the API's declarations' enforcement, as a careless
    // plugin would: each with one fault the walk must report from what it declares.
    const text = { querystring: Type.Object({ amount: Type.Optional(Type.String()) }) };
    app.get('/level-one-server/app/Faulty/crash', { config: { auth: false }, schema: text }, async (request) => {
      return ok(((request.query as { amount?: string }).amount as string).toUpperCase());
    });
    app.post('/level-one-server/app/Faulty/halfWrite', { config: { auth: false }, schema: { body: Type.Object({ name: Type.Optional(Type.String()) }) } }, async (request) => {
      await exec(app, "UPDATE sp_cfg SET value = value || '!'");
      throw new BizError(`参数错误：${(request.body as { name?: string } | undefined)?.name ?? ''}`);
    });
    // Not declared public, yet it checks no session and reads any order by id, whoever asks.
    app.get('/level-one-server/app/Faulty/orderById', { schema: { querystring: Type.Object({ orderId: Type.String({ pattern: '^\\d{1,9}$' }) }) } }, async (request) => {
      const id = Number((request.query as { orderId: string }).orderId);
      return ok((await row(app, 'SELECT id, buy_user_id AS buyUserId FROM tb_order WHERE id = ?', id)) ?? null);
    });
    // Declared for leaders, yet nothing checks the role: any signed-in account gets in.
    app.get('/level-one-server/app/Faulty/leadersOnly', { config: { roles: [ROLES.leader] }, schema: { querystring: Type.Object({}) } }, async (request) => {
      await authenticate(app.db, request);
      return ok(null);
    });
    // Declared for administrators under the back office's root, yet registered beside its gate:
    // no cookie, an app token, the password alone, any role, a write without its CSRF token get in.
    app.get('/admin/api/Faulty/adminsOnly', { config: { operatorRoles: ['管理员'] }, schema: { querystring: Type.Object({}) } }, async () => ok(null));
    app.post('/admin/api/Faulty/adminsWrite', { config: { operatorRoles: ['管理员'] }, schema: { body: Type.Object({}) } }, async () => ok(null));
    return app;
  };
  const problems = (f: WalkFigures, endpoint: string) => new Set(f.findings.filter((x) => x.endpoint.endsWith(endpoint)).map((x) => x.problem));

  it('reports the faults of endpoints it was never told about', { timeout: 300_000 }, async () => {
    const figures = await walk({ makeApp: faulty, ...ATTACK_ACCOUNTS, only: /Faulty/ });
    expect(figures.endpoints).toBe(6);
    expect(problems(figures, 'crash')).toContain('server-error');
    expect([...problems(figures, 'halfWrite')].some((p) => p.startsWith('refused but changed sp_cfg'))).toBe(true);
    expect(problems(figures, 'orderById')).toEqual(new Set(['not refused as signed out', "opened with an operator's session", "answered with the owner's record"]));
    expect(problems(figures, 'leadersOnly')).toEqual(new Set(['answered a role it is not declared for']));
    const gateless = ['not refused as signed out', 'opened with an app token', 'opened past the password alone', 'answered an operator role it is not declared for'];
    expect(problems(figures, 'adminsOnly')).toEqual(new Set(gateless));
    expect(problems(figures, 'adminsWrite')).toEqual(new Set([...gateless, 'a write without its CSRF token was not refused']));
  });

  it('snapshots every table', async () => {
    const app = await makeApp();
    const snapshot = await databaseSnapshot(app);
    expect(Object.keys(snapshot)).toEqual(expect.arrayContaining(['app_user', 'session', 'tb_order', 'sp_cfg']));
    // A snapshot that listed the table names but read no rows would pass the check above; this one
    // needs real rows.
    expect(snapshot.app_user!.length).toBeGreaterThan(0);
    await app.close();
  });
});

describe('the race walk', () => {
  it('sends every state-changing step 30 times at once: the records change as for one copy', { timeout: 900_000 }, async () => {
    const figures = await race({ makeApp: withEntrustmentOpen, callers: CALLERS });
    expect(figures.findings).toEqual([]);
    // It found the steps by itself: sign-out, a change of password, an order confirmation, an agreement upload among them.
    expect(figures.raced).toEqual(
      expect.arrayContaining([
        '/sp-admin/app/AppUser/logout',
        '/sp-admin/app/AppUser/modifyPassword',
        '/level-one-server/app/TbOrder/confirmOrder',
        '/level-one-server/app/TbImportOrder/update',
        '/level-one-server/app/TbOrder/up',
        '/level-two-server/app/TbOrders/updateResalePrice',
        '/level-two-server/app/TbOrders/payTax',
      ]),
    );
    // Routes where each request counts were burst and their rules checked: a sign-in, an upload,
    // an article read, adding to the cart and buying among them.
    expect(figures.rulesChecked.map((r) => r.endpoint)).toEqual(
      expect.arrayContaining([
        '/sp-admin/app/AppUser/login',
        '/sp-admin/upload/image',
        '/level-one-server/app/TbPortNews/getById',
        '/level-one-server/app/TbGoodsCart/addGoodsInShopCart',
        '/level-one-server/app/TbGoodsTransit/purchaseLevelOntGoodsTransit',
        '/level-one-server/app/WalletManage/topupSave',
        '/level-one-server/app/WalletManage/topdownSave',
      ]),
    );
  });

  it('reports a step added later that checks and writes without a lock, and a counted step that breaks its rule', { timeout: 300_000 }, async () => {
    const makeFaulty = async (): Promise<FastifyInstance> => {
      const app = await makeApp();
      // Files one note per account, checking first, with a pause as a slow database would make.
      app.post('/level-one-server/app/Faulty/note', { schema: { body: Type.Object({ text: Type.String() }) } }, async (request) => {
        const userId = (await authenticate(app.db, request)).user.id;
        const text = (request.body as { text: string }).text;
        const found = await row(app, 'SELECT id FROM tb_message WHERE user_id = ? AND contents = ?', userId, text);
        // The pause lets many copies finish the lookup before the first insert. Each of them finds
        // nothing and adds its own row, whereas a single copy adds one, and that difference is
        // what `race` reports.
        await new Promise((r) => setTimeout(r, 5));
        if (!found) await exec(app, "INSERT INTO tb_message (user_id, types, contents, create_time) VALUES (?, 1, ?, '2026-01-01 00:00:00')", userId, text);
        return ok(null);
      });
      // Each visit counts, and its rule holds: one mark per accepted visit.
      const marks = (snap: Snapshot) => String(rowsOf(snap, 'sp_cfg').map((r) => r.value).join('')).split('!').length;
      // Splitting gives one piece more than there are marks, and the subtraction cancels it: 1
      // piece before and 31 after make 30 marks for 30 accepted visits. The update has no WHERE,
      // so the sum fits only while `sp_cfg` holds a single row; a second would double it.
      const visitRules: BurstRule[] = [{ holds: 'one mark per visit', broken: (b) => (marks(b.after) - marks(b.before) === b.accepted ? null : 'marks lost') }];
      // `countsEach` makes `race` test the burst against these rules instead of comparing it with
      // the effect of one copy, which 30 counted visits could not match.
      app.post('/level-one-server/app/Faulty/visit', { config: { countsEach: visitRules }, schema: { body: Type.Object({}) } }, async () => {
        // Reading and appending happen in one statement, so simultaneous visits do not overwrite
        // each other's mark.
        await exec(app, "UPDATE sp_cfg SET value = value || '!'");
        return ok(null);
      });
      // Each request may take a ticket while one is left, checking first without a lock.
      const takeRules: BurstRule[] = [{ holds: 'at most one ticket', broken: (b) => (rowsOf(b.after, 'tb_message').filter((r) => r.contents === 'ticket').length <= 1 ? null : 'several tickets') }];
      app.post('/level-one-server/app/Faulty/takeTicket', { config: { countsEach: takeRules }, schema: { body: Type.Object({}) } }, async (request) => {
        const userId = (await authenticate(app.db, request)).user.id;
        // Looks for a ticket held by anyone, not just this account. Copies that pass here during
        // the pause below each insert one, and the rule then answers "several tickets".
        const taken = await row(app, "SELECT id FROM tb_message WHERE contents = 'ticket'");
        await new Promise((r) => setTimeout(r, 5));
        // Being refused is a normal outcome in a burst: `race` objects only to answers that are
        // neither accepted nor refused.
        if (taken) throw new BizError('票已取完');
        await exec(app, "INSERT INTO tb_message (user_id, types, contents, create_time) VALUES (?, 1, 'ticket', '2026-01-01 00:00:00')", userId);
        return ok(null);
      });
      return app;
    };
    const figures = await race({ makeApp: makeFaulty, callers: CALLERS, only: /Faulty/ });
    // Only the note route appears, because endpoints with `countsEach` are counted apart and left
    // out of `raced`.
    expect(figures.raced).toEqual(['/level-one-server/app/Faulty/note']);
    expect(figures.countsEach).toBe(2);
    expect(figures.rulesChecked.map((r) => r.endpoint).sort()).toEqual(['/level-one-server/app/Faulty/takeTicket', '/level-one-server/app/Faulty/visit']);
    // The visit route is absent since its rule held. The findings are not sorted, so they must
    // come in the order `race` goes through the endpoints.
    expect(figures.findings.map((f) => [f.endpoint, f.problem])).toEqual([
      ['/level-one-server/app/Faulty/note', 'changed the records otherwise than one copy'],
      ['/level-one-server/app/Faulty/takeTicket', 'broke "at most one ticket"'],
    ]);
  });
});

describe('the limits walk', () => {
  it('guessing from a few addresses or from the owner’s own /24 locks them, not the owner; strangers’ codes leave the person registering one; many addresses asking codes leave one for a new user', { timeout: 600_000 }, async () => {
    const figures = await limitsWalk(() => makeApp());
    expect(figures.findings).toEqual([]);
    expect(figures.addresses).toBeGreaterThan(20);
  });
});

describe('crash safety', () => {
  // The server's own SQLite file; PostgreSQL keeps its own journal.
  it.skipIf(TEST_PG)('kill -9 during a write loop loses no acknowledged write and leaves the database whole', { timeout: 120_000 }, async () => {
    const figures = await crashRun();
    expect(figures.findings).toEqual([]);
    expect(figures.integrity).toBe('ok');
    // With nothing acknowledged, the equality below would hold as 0 = 0. This makes sure the
    // server was really writing before it was killed.
    expect(figures.acknowledged).toBeGreaterThan(10);
    expect(figures.present).toBe(figures.acknowledged);
  });
});
