/**
 * What a route file declares: its parameters, its answer and who may call it. Fastify validates
 * and coerces the parameters (after the query and the body are merged, see plugins/contract.ts),
 * checks the roles before the body is read and serialises the answer from its schema, so no
 * column a view does not name reaches the wire.
 */
import { Type, type TSchema } from 'typebox';
import { USER_TYPES, type UserTypeCode } from '../../common/rules/shared.ts';

export { pageOf } from '../lib/paging.ts';

export { Type };
export { Done, Envelope, Nullable, Paged } from '../../common/wire/envelope.ts';

export {
  Day,
  Flag,
  Id,
  IdList,
  Int,
  MAX_IDS,
  MAX_PRICE_YUAN,
  MSG_BAD_IDS,
  NO_PARAMS,
  NUMBER_FORMATS,
  type NumberKind,
  NumericText,
  OneOf,
  PAGE,
  PageParams,
  Params,
  Price,
  RawText,
  Text,
} from '../../common/wire/params.ts';

export const ROLES = USER_TYPES;
export type Role = UserTypeCode;
/** Every signed-in account, whatever its role. */
export const ANY_ROLE: readonly Role[] = Object.values(USER_TYPES);

/**
 * A parameter that names the caller's own id: the route acts on the caller only, and any other
 * id is refused with `deny` (checked after validation, before the handler runs).
 */
export interface CallerId {
  /** The parameter's name (`appUserId`, `id`). */
  field: string;
  /** Which of the caller's ids it must equal: the account's (`id`, the default) or its resident record's (`fkId`). */
  of?: 'id' | 'fkId';
  /** When true the app may leave it out; when sent it must still be the caller's. */
  optional?: boolean;
  deny: string;
}

/** What `config` of an API route declares. */
export interface RouteAccess {
  /** `false` for a route that answers without a session. */
  auth?: false;
  /** The roles that may call it; others are refused with `deny`. */
  roles?: readonly Role[];
  deny?: string;
  callerId?: CallerId;
}

export type { TSchema };
