/** Who the walk signs in as: demo accounts, and pairs of one role where the first owns records. */
export const ATTACK_ACCOUNTS = {
  // The leader reaches most endpoints (orders, groups, confirmations).
  caller: '13800000002',
  strangers: [
    ['13800000001', '13800000007'],
    ['13800000002', '13800000001'],
  ],
} as const satisfies { caller: string; strangers: ReadonlyArray<readonly [string, string]> };

/** One demo account of each role, by its code: each tries the routes declared for other roles. */
export const ROLE_ACCOUNTS: Readonly<Record<number, string>> = {
  1: '13800000001',
  2: '13800000002',
  3: '13800000003',
  4: '13800000004',
  5: '13800000005',
  6: '13800000006',
};
