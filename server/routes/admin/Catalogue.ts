/*
 * Maintains the reference data behind the market: areas, units, categories, fees, drivers and
 * vehicles. Lists come straight from the query functions, and changes go through contentSteps with
 * the operator as actor. Most saves follow one path: the schema checks the body, the body helper
 * splits it into id and draft, and the step's integer result is returned. Drivers and vehicles
 * differ: their lists are paged and their changes answer with null.
 */
import type { FastifyPluginAsync } from 'fastify';
import { ok } from '../../lib/envelope.ts';
import { operatorActor } from '../../admin/audit.ts';
import { contentSteps } from '../../admin/content.ts';
import { allAreas, allTypes, allUnits, type AreaDraft, type TypeDraft, type UnitDraft } from '../../goods/manage.ts';
import { allDrivers, allVehicles, type VehicleDraft } from '../../logistics/manage.ts';
import { allFees, type FeeDraft } from '../../lots/fees.ts';
import { Done, Envelope, Id, Int, Nullable, PAGE, pageOf, Text, Type } from '../contract.ts';

const SETUP = ['运营'] as const;
/**
 * Used for every status sent to this plugin; 1 is the highest value accepted.
 */
const Status = Int({ maximum: 1 });
const Sort = Int({ maximum: 9999 });
/**
 * The answer of the saves that return the step's integer; /saveVehicle uses Done instead.
 */
const Saved = Envelope(Type.Integer());
/**
 * Builds the paged answer for a row schema. T is bound to what Type.Array accepts, which keeps the
 * row's own type in the result.
 */
const Rows = <T extends Parameters<typeof Type.Array>[0]>(row: T) => Envelope(Type.Object({ rows: Type.Array(row), total: Type.Integer() }));

const Area = Type.Object({ id: Type.Integer(), name: Type.String(), address: Type.String(), sort: Type.Integer(), status: Type.Integer(), createTime: Type.String() });
const Unit = Type.Object({ id: Type.Integer(), units: Type.String(), sort: Type.Integer(), status: Type.Integer() });
const GoodsType = Type.Object({ id: Type.Integer(), parentId: Nullable(Type.Integer()), name: Type.String(), no: Type.String(), sort: Type.Integer(), status: Type.Integer() });
/**
 * percent and feeMoney are both plain numbers here; the finer limits on them are set on input, in
 * /saveFee.
 */
const Fee = Type.Object({
  id: Type.Integer(),
  kind: Type.Integer(),
  name: Type.String(),
  companyName: Type.String(),
  feeType: Type.Integer(),
  percent: Type.Number(),
  feeMoney: Type.Number(),
  sort: Type.Integer(),
  status: Type.Integer(),
});
const Driver = Type.Object({ id: Type.Integer(), userId: Type.Integer(), name: Type.String(), phone: Type.String(), status: Type.Integer(), createTime: Type.String() });
const Vehicle = Type.Object({
  id: Type.Integer(),
  vehiclePlate: Type.String(),
  vehicleModel: Type.String(),
  vehicleType: Type.String(),
  driverId: Type.Integer(),
  driverName: Type.String(),
  status: Type.Integer(),
  createTime: Type.String(),
});

/** /admin/api/Catalogue/*: trade areas, goods categories, units, fee rules and items, drivers and vehicles. */
const catalogueRoutes: FastifyPluginAsync = async (app) => {
  const config = { operatorRoles: SETUP };
  const actor = (request: { operator: { username: string } }) => operatorActor(request.operator.username);
  // Splits a checked body into id and draft. For id 3, units 'kg', sort 1 and status 1 it returns
  // [3, { units, sort, status }]; without an id the first item is undefined. The tuple has a fixed
  // length thanks to as const, which is what lets callers spread it into a parameter list. D is a
  // bare cast, so the schema has to guarantee the fields.
  const body = <D>(request: { body: unknown }) => {
    const { id, ...d } = request.body as D & { id?: number };
    return [id, d as unknown as D] as const;
  };

  app.get('/areas', { config, schema: { response: { 200: Envelope(Type.Array(Area)) } } }, async () => ok(await allAreas(app.db)));
  // The spread fills the last two parameters of saveArea, the id and then the draft, so the order
  // of the pair returned by body matters.
  app.post(
    '/saveArea',
    { config, schema: { body: Type.Object({ id: Type.Optional(Id()), name: Text(50), address: Type.Optional(Text(200)), sort: Sort, status: Status }), response: { 200: Saved } } },
    async (request) => ok(await contentSteps.saveArea(app.db, actor(request), ...body<AreaDraft>(request))),
  );
  app.get('/units', { config, schema: { response: { 200: Envelope(Type.Array(Unit)) } } }, async () => ok(await allUnits(app.db)));
  app.post(
    '/saveUnit',
    { config, schema: { body: Type.Object({ id: Type.Optional(Id()), units: Text(20), sort: Sort, status: Status }), response: { 200: Saved } } },
    async (request) => ok(await contentSteps.saveUnit(app.db, actor(request), ...body<UnitDraft>(request))),
  );
  app.get('/types', { config, schema: { response: { 200: Envelope(Type.Array(GoodsType)) } } }, async () => ok(await allTypes(app.db)));
  app.post(
    '/saveType',
    {
      config,
      schema: { body: Type.Object({ id: Type.Optional(Id()), parentId: Type.Optional(Nullable(Id())), name: Text(50), no: Text(30), sort: Sort, status: Status }), response: { 200: Saved } },
    },
    async (request) => {
      // No parent (absent or null): a top-level category.
      const [id, d] = body<TypeDraft>(request);
      // An absent parentId becomes null, so the step sees one form of "no parent"; a parentId of 5
      // stays 5. The override must follow the spread, or an undefined from the draft would replace
      // it.
      return ok(await contentSteps.saveType(app.db, actor(request), id, { ...d, parentId: d.parentId ?? null }));
    },
  );

  // kind is required, so fee rules and fee items are fetched by separate requests, with 1 or 2.
  app.get('/fees', { config, schema: { querystring: Type.Object({ kind: Int({ minimum: 1, maximum: 2 }) }), response: { 200: Envelope(Type.Array(Fee)) } } }, async (request) =>
    ok(await allFees(app.db, (request.query as { kind: number }).kind)),
  );
  // percent and feeMoney are both required, whatever the feeType. Their bounds are inclusive: 100
  // passes as a percent and 100.5 does not. x-number and x-cents aren't standard JSON Schema
  // keywords, so the validator has to know them; by their messages a percent may have three
  // decimals, such as 1.125, and an amount two.
  app.post(
    '/saveFee',
    {
      config,
      schema: {
        body: Type.Object({
          id: Type.Optional(Id()),
          kind: Int({ minimum: 1, maximum: 2 }),
          name: Text(50),
          companyName: Type.Optional(Text(100)),
          feeType: Int({ minimum: 1, maximum: 3 }),
          percent: Type.Number({ minimum: 0, maximum: 100, 'x-number': 'weight', 'x-cents': '费率最多三位小数' }),
          feeMoney: Type.Number({ minimum: 0, maximum: 1_000_000, 'x-number': 'money', 'x-cents': '金额最多两位小数' }),
          sort: Sort,
          status: Status,
        }),
        response: { 200: Saved },
      },
    },
    async (request) => ok(await contentSteps.saveFee(app.db, actor(request), ...body<FeeDraft>(request))),
  );

  // The search text and the page are passed separately, unlike the account list, which gets the
  // whole query. The result's data and dataCount become rows and total to fit Rows.
  app.get('/drivers', { config, schema: { querystring: Type.Object({ text: Type.Optional(Text(50)), ...PAGE }), response: { 200: Rows(Driver) } } }, async (request) => {
    const q = request.query as { text?: string; pageNo?: number; pageSize?: number };
    const page = await allDrivers(app.db, q.text, pageOf(q, 20));
    return ok({ rows: page.data, total: page.dataCount });
  });
  // Changes nothing but the status; this plugin has no route that saves a driver's other fields.
  app.post('/driverStatus', { config, schema: { body: Type.Object({ id: Id(), status: Status }), response: { 200: Done } } }, async (request) => {
    const b = request.body as { id: number; status: number };
    await contentSteps.driverStatus(app.db, actor(request), b.id, b.status);
    return ok(null);
  });
  // Works like /drivers, but the search field is plate.
  app.get('/vehicles', { config, schema: { querystring: Type.Object({ plate: Type.Optional(Text(20)), ...PAGE }), response: { 200: Rows(Vehicle) } } }, async (request) => {
    const q = request.query as { plate?: string; pageNo?: number; pageSize?: number };
    const page = await allVehicles(app.db, q.plate, pageOf(q, 20));
    return ok({ rows: page.data, total: page.dataCount });
  });
  // The id is required here, unlike in the other saves, so a request without one is refused and
  // can't stand for a new vehicle.
  app.post(
    '/saveVehicle',
    { config, schema: { body: Type.Object({ id: Id(), vehiclePlate: Text(20), vehicleModel: Type.Optional(Text(50)), vehicleType: Type.Optional(Text(50)), status: Status }), response: { 200: Done } } },
    async (request) => {
      // body types the id as possibly undefined for the other saves; the cast below holds because
      // this schema requires it.
      const [id, d] = body<VehicleDraft>(request);
      await contentSteps.vehicle(app.db, actor(request), id as number, d);
      return ok(null);
    },
  );
};

export default catalogueRoutes;
