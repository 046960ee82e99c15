/*
 * Gives back-office operators routes over app.db for menus, per-role menu entries, roles and the
 * published app version. Reads call the settings queries directly, while changes go through
 * contentSteps together with an actor built from the signed-in operator's username. The handlers
 * do no role or range checks of their own: they rely on config and on the route schemas, and they
 * cast the body to the shape its schema describes. A schema and the cast beside it therefore have
 * to change together.
 */
import type { FastifyPluginAsync } from 'fastify';
import { ok } from '../../lib/envelope.ts';
import { operatorActor } from '../../admin/audit.ts';
import { contentSteps } from '../../admin/content.ts';
import { operatorPicture } from '../../admin/pictures.ts';
import { allMenus, allRoles, allVersions, buildVersions, MAX_ROLE_MENUS, publishedVersion, roleMenu, type MenuDraft } from '../../settings/manage.ts';
import { cooperEntrustSetting } from '../../settings/settings.ts';
import { routes } from '../../../app/routes.ts';
import { Done, Envelope, Flag, Id, Int, Nullable, Text, Type } from '../contract.ts';

/**
 * Goes into the route config as operatorRoles; the handlers below don't look at the role again.
 */
const SETUP = ['运营'] as const;
/**
 * Both ends count, so 1 and 6 pass while 0 and 7 are refused before the handler runs.
 */
const UserType = Int({ minimum: 1, maximum: 6 });
const Sort = Int({ maximum: 9999 });

const Menu = Type.Object({ id: Type.Integer(), menuName: Type.String(), icon: Type.String(), path: Type.String(), sort: Type.Integer() });
const Role = Type.Object({ id: Type.Integer(), roleName: Type.String(), userType: Type.Integer(), sort: Type.Integer(), status: Type.Integer() });
/**
 * A history row. The published entry of /version has its own shorter shape, without status and
 * createTime.
 */
const Version = Type.Object({ id: Type.Integer(), version: Type.String(), content: Type.String(), url: Type.String(), status: Type.Integer(), createTime: Type.String() });

/** /admin/api/AppSetup/*: menus and role menus, roles offered at registration, the published app version. */
const appSetupRoutes: FastifyPluginAsync = async (app) => {
  const config = { operatorRoles: SETUP };
  // Needs request.operator to be set before the handler runs, since reading username from a
  // missing operator would throw.
  const actor = (request: { operator: { username: string } }) => operatorActor(request.operator.username);
  const picture = operatorPicture(app);
  // Returns a copy, so the row from the query keeps its stored icon. The order matters: icon
  // stands after the spread, otherwise the stored value would win over the one picture() gives.
  const signed = <T extends { icon: string }>(m: T): T => ({ ...m, icon: picture(m.icon) });

  // The app's pages a menu entry may open, for the form's picker.
  app.get('/pages', { config, schema: { response: { 200: Envelope(Type.Array(Type.Object({ path: Type.String(), title: Type.String() }))) } } }, async () =>
    ok(routes.map((r) => ({ path: `/${r.path}`, title: r.title }))),
  );
  app.get('/menus', { config, schema: { response: { 200: Envelope(Type.Array(Menu)) } } }, async () => ok((await allMenus(app.db)).map(signed)));
  // The id is optional here, and the answer is the integer that saveMenu resolves to.
  app.post(
    '/saveMenu',
    { config, schema: { body: Type.Object({ id: Type.Optional(Id()), menuName: Text(20), icon: Text(300), path: Text(300) }), response: { 200: Envelope(Type.Integer()) } } },
    async (request) => {
      // Takes the id out so that the draft holds just the fields to store. A body of id 7 with
      // menuName, icon and path gives id 7 and a draft of those three; without an id, undefined is
      // passed on.
      const { id, ...d } = request.body as MenuDraft & { id?: number };
      return ok(await contentSteps.saveMenu(app.db, actor(request), id, d));
    },
  );
  // A query string arrives as text, so the number cast holds because validation against UserType
  // comes first. The limit travels with the entries, which spares the client its own copy of
  // MAX_ROLE_MENUS; this handler doesn't apply it.
  app.get(
    '/roleMenu',
    { config, schema: { querystring: Type.Object({ userType: UserType }), response: { 200: Envelope(Type.Object({ entries: Type.Array(Menu), max: Type.Integer() })) } } },
    async (request) => ok({ entries: (await roleMenu(app.db, (request.query as { userType: number }).userType)).map(signed), max: MAX_ROLE_MENUS }),
  );
  // An entry is addressed by the pair of userType and menuId, not by an id of its own. The step is
  // awaited before ok(null), so a failure rejects the request instead of being answered as done.
  app.post('/addRoleMenu', { config, schema: { body: Type.Object({ userType: UserType, menuId: Id(), sort: Sort }), response: { 200: Done } } }, async (request) => {
    const b = request.body as { userType: number; menuId: number; sort: number };
    await contentSteps.addRoleMenu(app.db, actor(request), b.userType, b.menuId, b.sort);
    return ok(null);
  });
  // Takes the same body as /addRoleMenu, but sort is here the new place of a pair named by
  // userType and menuId.
  app.post('/sortRoleMenu', { config, schema: { body: Type.Object({ userType: UserType, menuId: Id(), sort: Sort }), response: { 200: Done } } }, async (request) => {
    const b = request.body as { userType: number; menuId: number; sort: number };
    await contentSteps.sortRoleMenu(app.db, actor(request), b.userType, b.menuId, b.sort);
    return ok(null);
  });
  app.post('/removeRoleMenu', { config, schema: { body: Type.Object({ userType: UserType, menuId: Id() }), response: { 200: Done } } }, async (request) => {
    const b = request.body as { userType: number; menuId: number };
    await contentSteps.removeRoleMenu(app.db, actor(request), b.userType, b.menuId);
    return ok(null);
  });

  app.get('/roles', { config, schema: { response: { 200: Envelope(Type.Array(Role)) } } }, async () => ok(await allRoles(app.db)));
  // The id is the role's own id from /roles, not the userType that the menu routes take; a role
  // carries both numbers.
  app.post('/roleOffered', { config, schema: { body: Type.Object({ id: Id(), offered: Flag() }), response: { 200: Done } } }, async (request) => {
    const b = request.body as { id: number; offered: boolean };
    await contentSteps.roleOffered(app.db, actor(request), b.id, b.offered);
    return ok(null);
  });

  // Collects what the version page needs in one answer. The awaits run one after another, and
  // published may be null, so a client has to cope with no version being published.
  app.get(
    '/version',
    {
      config,
      schema: {
        response: {
          200: Envelope(
            Type.Object({
              published: Nullable(Type.Object({ id: Type.Integer(), version: Type.String(), content: Type.String(), url: Type.String() })),
              builds: Type.Array(Type.Object({ build: Type.String(), versionName: Type.String() })),
              history: Type.Array(Version),
              cooperEntrust: Type.Integer(),
            }),
          ),
        },
      },
    },
    async () =>
      ok({ published: await publishedVersion(app.db), builds: buildVersions(), history: await allVersions(app.db), cooperEntrust: await cooperEntrustSetting(app.db) }),
  );
  // The body is handed on whole. When content is left out, publishVersion receives it as
  // undefined, not as an empty text.
  app.post(
    '/publishVersion',
    { config, schema: { body: Type.Object({ version: Text(30), content: Type.Optional(Text(1000)), url: Text(500) }), response: { 200: Envelope(Type.Integer()) } } },
    async (request) => ok(await contentSteps.publishVersion(app.db, actor(request), request.body as { version: string; content?: string; url: string })),
  );
};

/**
 * The paths above are relative, so the code that registers this plugin has to supply the prefix.
 */
export default appSetupRoutes;
