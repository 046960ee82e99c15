import Fastify, { type FastifyInstance, type FastifyRequest } from 'fastify';
import { readFileSync } from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { OrderDetailView, OrderView } from '../../common/wire/orders.ts';
import { BizError, ok } from '../lib/envelope.ts';
import { orderView } from '../orders/view.ts';
import { ACCESS } from '../routes/access.ts';
import { API_PREFIXES } from '../routes/index.ts';
import { ANY_ROLE, Envelope, Id, Int, Params, RawText, Text, Type, type CallerId } from '../routes/contract.ts';
import { get, signIn } from '../test/client.ts';
import { makeApp } from '../test/helpers.ts';
import { apiDocumentText } from './apiDocs.ts';
import { CONTRACT_AJV, enforceContracts, mergedParams } from './contract.ts';

const schema = Params({ id: Type.Optional(Id()), name: Type.Optional(Text(10)), pwd: Type.Optional(RawText(20)), on: Type.Optional(Type.Boolean()) });
const merge = (query: unknown, body?: unknown) => mergedParams({ query, body } as FastifyRequest, schema);

describe('parameters are read as the app sends them', () => {
  it.each([
    ['blank values count as absent', { id: '', name: '   ' }, undefined, {}],
    ['text is trimmed, raw text is not', { name: ' 阮 ', pwd: ' a b ' }, undefined, { name: '阮', pwd: ' a b ' }],
    ['the first of repeated values', { id: ['3', '4'] }, undefined, { id: '3' }],
    ['the body wins over the query', { id: '3', name: 'q' }, { id: '5' }, { id: '5', name: 'q' }],
    ['a blank body value removes the query one', { id: '3' }, { id: '' }, {}],
    ['undeclared names and objects are dropped', { other: '1', name: { x: 1 } }, undefined, {}],
    ['JSON numbers and booleans stay as sent', {}, { id: 7, on: false }, { id: 7, on: false }],
    ['flags as 1/0 and any case', { on: 'TRUE' }, { on: '0' }, { on: false }],
    ['a body that is not an object is ignored', { id: '2' }, [1, 2], { id: '2' }],
  ])('%s', (_label, query, body, expected) => {
    expect(merge(query, body)).toEqual(expected);
  });

  it.each([
    ['a NUL character', { name: 'a\u0000' }, '参数错误：name 含有非法字符'],
    ['a list inside a list', { id: [['1']] }, '参数错误：id 格式不正确'],
    ['a whole number written otherwise', { id: '1e3' }, '参数错误：id 必须是整数'],
    ['a JSON number beyond any range', { id: Infinity }, '参数错误：id 超出范围'],
  ])('refuses %s', (_label, query, msg) => {
    expect(() => merge(query)).toThrow(new BizError(msg));
  });
});

describe('declared routes', () => {
  let app: FastifyInstance;
  beforeAll(async () => {
    app = await makeApp();
  });
  afterAll(() => app.close());

  it('every API route declares its parameters, its answer, who may call it and, where each request counts, what holds', () => {
    const undeclared = app.contracts
      .filter((c) => API_PREFIXES.some((p) => c.url.startsWith(p)))
      .filter((c) => c.params === undefined || c.response === undefined || (c.config.auth !== false && c.config.roles === undefined) || c.config.countsEach?.length === 0)
      .map((c) => `${c.methods.join(',')} ${c.url}`);
    expect(undeclared).toEqual([]);
  });

  it('every refusal of a role is a rule of the access table, with the rule\'s own roles', () => {
    const rules = Object.values(ACCESS);
    const strays = app.contracts
      .filter((c) => c.config.deny !== undefined)
      .filter((c) => !rules.some((r) => r.deny === c.config.deny && [...r.roles].sort().join() === [...(c.config.roles ?? [])].sort().join()))
      .map((c) => `${c.methods.join(',')} ${c.url}: ${c.config.deny}`);
    expect(strays).toEqual([]);
    // One rule per text unless the roles differ: a text never names two different groups by accident.
    const byText = new Map<string, string[]>();
    for (const r of rules) byText.set(r.deny, [...(byText.get(r.deny) ?? []), [...r.roles].sort().join()]);
    for (const [text, roleSets] of byText) expect(new Set(roleSets).size, text).toBe(roleSets.length);
  });

  it('the API document lists every API route and every back-office route, and docs/openapi.json is the current one', async () => {
    const text = await apiDocumentText();
    // The document writes path parameters as {name} and lists a prefix's root once.
    const same = (url: string) => url.replace(/:(\w+)/g, '{$1}').replace(/\/+$/, '');
    const paths = new Set(Object.keys(JSON.parse(text).paths as object).map(same));
    const urls = new Set(app.contracts.filter((c) => [...API_PREFIXES, '/admin/api/'].some((p) => c.url.startsWith(p))).map((c) => same(c.url)));
    expect([...paths].sort()).toEqual([...urls].sort());
    expect(readFileSync(new URL('../../docs/openapi.json', import.meta.url), 'utf8')).toBe(text);
  });

  it('an answer carries only the fields its schema names', async () => {
    const row = (await app.db.selectFrom('tb_order').selectAll().where('id', '=', 1).executeTakeFirstOrThrow());
    const test = await makeApp();
    test.get('/planted', { schema: { response: { 200: Envelope(OrderView) } } }, async () =>
      ok({ ...orderView(row), buy_user_id: row.buy_user_id, password_hash: 'x' }),
    );
    const res = await test.inject({ method: 'GET', url: '/planted' });
    expect(Object.keys(res.json().data).sort()).toEqual(Object.keys(OrderView.properties).sort());
    await test.close();
  });

  it.each(['application/json', 'application/json;charset=UTF-8', 'application/json; charset=utf-8'])(
    'a parameter nested 50,000 lists deep is refused as malformed (%s)',
    async (type) => {
      const s = await signIn(app, '13800000001');
      const res = await app.inject({
        method: 'POST',
        url: '/level-one-server/app/TbOrder/confirmOrder',
        headers: { satoken: s.token, 'content-type': type },
        payload: `{"orderId":${'['.repeat(50_000)}1${']'.repeat(50_000)}}`,
      });
      expect(res.json()).toEqual({ code: 500, msg: '参数错误：orderId 格式不正确', data: null });
    },
  );

  it('the real order answer has the schema\'s fields and no others', async () => {
    const s = await signIn(app, '13800000001');
    const res = await get(app, '/level-one-server/app/TbOrder/orderDetail', s.token, { orderId: 1 });
    expect(Object.keys(res.data).sort()).toEqual(Object.keys(OrderDetailView.properties).sort());
  });
});

describe('a declared caller-id parameter', () => {
  // A bare API with one signed-in caller (account 5, resident record 9) and the plugin's checks.
  async function apiWith(callerId: CallerId, params = Params({ id: Type.Optional(Int()), other: Type.Optional(Int()) })) {
    const api = Fastify({ ajv: CONTRACT_AJV });
    api.setErrorHandler((err, _request, reply) => reply.send({ code: err instanceof BizError ? err.code : 500, msg: (err as Error).message }));
    enforceContracts(api, async (request) => {
      request.user = { id: 5, fkId: 9, userType: 1 } as FastifyRequest['user'];
    });
    api.get('/own', { config: { roles: ANY_ROLE, callerId }, schema: { querystring: params } }, async () => ({ code: 200, msg: 'ran' }));
    await api.ready();
    return api;
  }
  const call = async (api: FastifyInstance, query: string) => (await api.inject({ url: `/own${query}` })).json();

  it.each([
    ['absent and optional: the handler runs', { field: 'id', optional: true, deny: '别人' }, '', 'ran'],
    ["the caller's own id, as numeric text", { field: 'id', deny: '别人' }, '?id=5', 'ran'],
    ["another's id is refused with the declared text", { field: 'id', optional: true, deny: '别人' }, '?id=6', '别人'],
    ['required and absent is refused', { field: 'id', deny: '别人' }, '', '别人'],
    ['against the resident record', { field: 'id', of: 'fkId', deny: '别的边民' }, '?id=9', 'ran'],
    ["the account's id is not the resident record's", { field: 'id', of: 'fkId', deny: '别的边民' }, '?id=5', '别的边民'],
    ['only the declared field is compared', { field: 'id', optional: true, deny: '别人' }, '?other=6', 'ran'],
    ['validation speaks before the check', { field: 'id', deny: '别人' }, '?id=x', '参数错误：id 必须是整数'],
  ] as const)('%s', async (_label, callerId, query, msg) => {
    const api = await apiWith(callerId);
    try {
      expect((await call(api, query)).msg).toBe(msg);
    } finally {
      await api.close();
    }
  });

  it('a field the route does not declare is a mistake at registration', async () => {
    await expect(apiWith({ field: 'appUserId', deny: '别人' })).rejects.toThrow('/own: the caller-id field appUserId is not one of its validated parameters');
  });
});
