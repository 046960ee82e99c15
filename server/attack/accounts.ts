/** Who the walk signs in as: demo accounts, and pairs of one role where the first owns records. */
export const ATTACK_ACCOUNTS = {
  // The leader reaches most endpoints (orders, groups, confirmations).
  caller: '13800000002',
  strangers: [
    ['13800000001', '13800000007'],
    ['13800000002', '13800000001'],
  ],
} as const satisfies { caller: string; strangers: ReadonlyArray<readonly [string, string]> };
