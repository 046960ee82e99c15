/**
 * The demo's operators, one a role, with fixed one-time-code secrets so `npm start` can print
 * them (to be put into an authenticator); only the demo start creates them.
 */
import type { Db } from '../db/index.ts';
import { createOperator, type OperatorRole } from './operators.ts';

export const DEMO_OPERATOR_PASSWORD = 'Velmora-demo-2027';

export interface DemoOperator {
  username: string;
  displayName: string;
  roles: OperatorRole[];
  totpSecret: string;
}

// Base32 secrets of 32 characters (160 bits), one an operator.
export const DEMO_OPERATORS: readonly DemoOperator[] = [
  { username: 'shenhe', displayName: '审核员（演示）', roles: ['审核'], totpSecret: 'JBSWY3DPEHPK3PXPJBSWY3DPEHPK3PXA' },
  { username: 'caiwu', displayName: '财务员（演示）', roles: ['财务'], totpSecret: 'JBSWY3DPEHPK3PXPJBSWY3DPEHPK3PXB' },
  { username: 'kakou', displayName: '卡口员（演示）', roles: ['卡口'], totpSecret: 'JBSWY3DPEHPK3PXPJBSWY3DPEHPK3PXC' },
  { username: 'yunying', displayName: '运营员（演示）', roles: ['运营'], totpSecret: 'JBSWY3DPEHPK3PXPJBSWY3DPEHPK3PXD' },
  { username: 'guanli', displayName: '管理员（演示）', roles: ['管理员'], totpSecret: 'JBSWY3DPEHPK3PXPJBSWY3DPEHPK3PXE' },
];

export const DEMO_OPERATOR_NAMES: ReadonlySet<string> = new Set(DEMO_OPERATORS.map((o) => o.username));

/** Adds the demo operators the database does not have yet; answers how many were added. */
export async function seedDemoOperators(db: Db): Promise<number> {
  let added = 0;
  for (const op of DEMO_OPERATORS) {
    const exists = await db.selectFrom('operator').select('id').where('username', '=', op.username).executeTakeFirst();
    if (exists) continue;
    await createOperator(db, 'demo:seed', { username: op.username, displayName: op.displayName, password: DEMO_OPERATOR_PASSWORD, roles: op.roles, totpSecret: op.totpSecret });
    added += 1;
  }
  return added;
}
