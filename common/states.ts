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

/** `is_pay` / `isPay` of a secondary-market lot: the purchaser's payment. */
export const PAY = { unpaid: 0, paid: 1, failed: 2, inProgress: 3 } as const;

/** `pay_tax` / `payTax` of a lot: the leader's tax on the resale. */
export const TAX = { unpaid: 0, paid: 1 } as const;

/** `order_finish` / `orderFinish` and `is_delivery` / `isDelivery` of a bought lot. */
export const LOT_FINISH = { open: 0, finished: 1 } as const;

/** `sale_status` of a whole load on the market. */
export const LOAD = { notOffered: 0, onSale: 1, sold: 2 } as const;

/** `driver_result` / `driverResult` of a car request: the driver's answer. */
export const DRIVER_RESULT = { awaiting: 0, accepted: 1, refused: 2 } as const;

/** `tag_type` / `tagType` of a wallet movement. */
export const WALLET_TAG = { topup: 1, topdown: 2, deduction: 3 } as const;

/**
 * `status` of a wallet movement: a top-up waits for its payment; a cash-out whose payout failed
 * is `returned` (its points given back, no longer a movement).
 */
export const WALLET_RECORD = { pending: 1, done: 2, returned: 3 } as const;

/** `payout_state` of a cash-out: the operators' payout of the money. */
export const PAYOUT = { waiting: 0, paid: 1, failed: 2 } as const;

/** `types` of a message. */
export const MESSAGE_TYPES = { system: 1, trade: 2 } as const;

/** `kind` of a fee row: a fee rule or a fee item. */
export const FEE_KIND = { rule: 1, item: 2 } as const;

/** `type` of a purchaser's verification: an enterprise (with a business licence) or an individual. */
export const VERIFY_TYPE = { enterprise: 1, individual: 2 } as const;

/** `is_release` / `isRelease` of a purchase demand: published on the market or a draft. */
export const DEMAND_RELEASE = { draft: 0, released: 1 } as const;

/** `is_orders` / `isOrders` of a purchase demand: whether a leader's quotation took it. */
export const DEMAND_TAKEN = { open: 0, taken: 1 } as const;

/** `is_confirm` / `isConfirm` of a purchase demand: the purchaser confirmed the quotation. */
export const DEMAND_CONFIRM = { pending: 0, confirmed: 1 } as const;
