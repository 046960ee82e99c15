/**
 * A step of the domain that opens its own transaction, run inside the caller's: the audited
 * writes of the back office need the write and its audit entry in one transaction. Kysely refuses
 * a transaction inside a transaction, so the step is given the caller's transaction as its
 * database, with `transaction()` handing back that same transaction.
 */
import type { Db } from '../db/index.ts';
import type { Trx } from './audit.ts';

export function joined(trx: Trx): Db {
  const begin = () => ({
    execute: <T>(run: (inner: Trx) => Promise<T>): Promise<T> => run(trx),
    setIsolationLevel: () => begin(),
    setAccessMode: () => begin(),
  });
  return new Proxy(trx, {
    get(target, key, receiver) {
      if (key === 'transaction') return begin;
      const value: unknown = Reflect.get(target, key, receiver);
      return typeof value === 'function' ? (value as (...a: unknown[]) => unknown).bind(target) : value;
    },
  }) as unknown as Db;
}
