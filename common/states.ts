/**
 * State codes of orders, import declarations, secondary-market lots and goods offers, named once
 * for the app and the backend. Plain TypeScript without imports (like rules.ts), so Node loads it
 * as well as Vite. The values are the codes stored and sent; the app compares them through `is`,
 * since they arrive as numbers or numeric text.
 */

/** `peopleConfirmStatus`, `cooperEntrustStatus` and `applyConfirmStatus`: one confirmation step. */
export const CONFIRM = { pending: 0, done: 1 } as const;

/** `finishStatus`: passage of the checkpoint. */
export const FINISH = { pending: 0, passed: 1 } as const;

/** `Sxb010Status`: the payment deduction. */
export const DEDUCTION = { none: 0, succeeded: 1, failed: 2 } as const;

/** `refundStatus`. */
export const REFUND = { none: 0, refunded: 1 } as const;

/** `upStatus`: listing on the secondary market. */
export const UP = { unlisted: 1, listed: 2, delisted: 3 } as const;

/** `resaleStatus`. */
export const RESALE = { none: 0, resold: 1 } as const;

/** `beingOrder`: whether a purchase holds the listed goods. */
export const BEING_ORDER = { free: 0, held: 1 } as const;

/** `declareType` of an order and its import declaration. */
export const DECLARE = { personal: 1, shop: 2, group: 3, cooperative: 4 } as const;

/** `judgeStatus` of a declaration's entrustment agreement. */
export const JUDGE = { pending: 0, approved: 1, rejected: 2 } as const;

/** `lot_status` of a secondary-market lot behind a listed order. */
export const LOT = { onSale: 0, held: 1, sold: 2, withdrawn: 3 } as const;

/** `goodsStatus` of a merchant's offer. */
export const OFFER = { delisted: 0, onSale: 1 } as const;

/** `finishStatus` of a trade settlement (one declared vehicle load): settled by the back office. */
export const SETTLEMENT = { open: 0, settled: 1 } as const;

/** `hzsConfirmStatus` of a trade settlement: the cooperative's confirmation. */
export const HZS_CONFIRM = { pending: 0, done: 1 } as const;
