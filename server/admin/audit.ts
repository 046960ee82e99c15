/**
 * The audit log of the back office: every write of an operator, or of the command line, with the
 * record's state before and after, inserted in the write's own transaction so a write and its
 * entry stand or fall together. The table refuses UPDATE and DELETE by a trigger on both engines.
 */
import type { Transaction } from 'kysely';
import type { Db, DbOrTrx, Tables } from '../db/index.ts';
import { nowText } from '../lib/time.ts';
import { pageOf } from '../lib/paging.ts';

export type Trx = Transaction<Tables>;

/** Who writes: "op:<username>" for an operator, "cli:<user>" for the command line. */
export type Actor = string;

export const cliActor = (env: NodeJS.ProcessEnv = process.env): Actor => `cli:${env.USER || env.LOGNAME || 'unknown'}`;
export const operatorActor = (username: string): Actor => `op:${username}`;

export interface AuditedStep<T> {
  actor: Actor;
  /** What was done, e.g. "verify.approve". */
  action: string;
  /** The record it was done to, e.g. "phone:13800000001". */
  target: string;
  /** The record's state as read inside the transaction; called before and after the write. */
  state?: (trx: Trx) => Promise<unknown>;
  write: (trx: Trx) => Promise<T>;
}

const asJson = (value: unknown): string | null => (value === undefined ? null : JSON.stringify(value));

/** Runs one write and its audit entry in one transaction. */
export async function audited<T>(db: Db, step: AuditedStep<T>): Promise<T> {
  return db.transaction().execute(async (trx) => {
    const before = step.state ? await step.state(trx) : undefined;
    const result = await step.write(trx);
    const after = step.state ? await step.state(trx) : result;
    await writeAudit(trx, step.actor, step.action, step.target, before, after);
    return result;
  });
}

export async function writeAudit(trx: DbOrTrx, actor: Actor, action: string, target: string, before: unknown, after: unknown): Promise<void> {
  await trx
    .insertInto('operator_audit')
    .values({ actor, action, target, before_state: asJson(before), after_state: asJson(after), create_time: nowText() })
    .execute();
}

export interface AuditFilter {
  actor?: string;
  action?: string;
  target?: string;
  /** YYYY-MM-DD, Beijing days, inclusive. */
  from?: string;
  to?: string;
  pageNo?: number;
  pageSize?: number;
}

export interface AuditLine {
  id: number;
  actor: string;
  action: string;
  target: string;
  beforeState: string | null;
  afterState: string | null;
  createTime: string;
}

export async function listAudit(db: Db, filter: AuditFilter): Promise<{ rows: AuditLine[]; total: number }> {
  let q = db.selectFrom('operator_audit');
  if (filter.actor) q = q.where('actor', '=', filter.actor);
  if (filter.action) q = q.where('action', '=', filter.action);
  if (filter.target) q = q.where('target', '=', filter.target);
  if (filter.from) q = q.where('create_time', '>=', `${filter.from} 00:00:00`);
  if (filter.to) q = q.where('create_time', '<=', `${filter.to} 23:59:59`);
  const { pageNo, pageSize } = pageOf(filter);
  const [{ total }, rows] = await Promise.all([
    q.select((eb) => eb.fn.countAll<number>().as('total')).executeTakeFirstOrThrow(),
    q
      .select(['id', 'actor', 'action', 'target', 'before_state as beforeState', 'after_state as afterState', 'create_time as createTime'])
      .orderBy('id', 'desc')
      .limit(pageSize)
      .offset((pageNo - 1) * pageSize)
      .execute(),
  ]);
  return { rows, total: Number(total) };
}
