/** The service-point wallet: its movements, their details, and the payment order of a top-up. */
import { Type, type Static } from 'typebox';
import { Amount, Code } from './envelope.ts';
import { Int, PAGE, Params, Price, Text } from './params.ts';

/** A row of WalletManage/getList: one movement, `amount` in points without sign. */
export const WalletRecord = Type.Object({
  id: Type.Integer(),
  /** 1 top-up, 2 cash-out, 3 deduction. */
  tagType: Code(),
  tagTypeName: Type.String(),
  amount: Amount(),
  recordTime: Type.String(),
});
export type WalletRecord = Static<typeof WalletRecord>;

/** WalletManage/getWalletRecordById: a deduction for a listed order. */
export const DeductionRecord = Type.Object({
  id: Type.Integer(),
  tradeNo: Type.String(),
  goodsNames: Type.String(),
  veNo: Type.String(),
  amount: Amount(),
  recordTime: Type.String(),
});
export type DeductionRecord = Static<typeof DeductionRecord>;

/** TbWalletTopup/getById and getByPrePayId; the balances are empty until the top-up is credited. */
export const TopupRecord = Type.Object({
  id: Type.Integer(),
  amount: Amount(),
  topupTime: Type.String(),
  beforeAmount: Type.Union([Amount(), Type.Null()]),
  afterAmount: Type.Union([Amount(), Type.Null()]),
  transactionId: Type.String(),
  outTradeNo: Type.String(),
  /** 1 waiting for its payment, 2 credited. */
  status: Code(),
});
export type TopupRecord = Static<typeof TopupRecord>;

/** WalletManage/getTopDownById. */
export const TopdownRecord = Type.Object({
  id: Type.Integer(),
  amount: Amount(),
  topdownTime: Type.String(),
  transactionId: Type.String(),
  refundOutTradeNo: Type.String(),
});
export type TopdownRecord = Static<typeof TopdownRecord>;

/** WalletManage/topupSave: the order the WeChat Pay provider is handed, unchanged, by the app. */
export const PaymentOrder = Type.Object({
  appid: Type.String(),
  partnerid: Type.String(),
  prepayid: Type.String(),
  package: Type.String(),
  noncestr: Type.String(),
  timestamp: Type.String(),
  sign: Type.String(),
});
export type PaymentOrder = Static<typeof PaymentOrder>;

// ---- What the wallet's requests send ----

/** A top-up buys whole points only; the cap keeps one payment within a sensible size. */
export const MAX_TOPUP_YUAN = 100_000;
export const MSG_TOPUP_AMOUNT = '请选择或输入有效的整数充值点数';
export const MSG_TOPDOWN_AMOUNT = '请输入有效的兑现数量';
export const MSG_TOPDOWN_CENTS = '兑现数量最多两位小数';

/** The movements of the wallet: by state and kind. */
export const WalletListParams = Params({ ...PAGE, status: Type.Optional(Int({ minimum: 0, maximum: 9 })), tagType: Type.Optional(Int({ minimum: 1, maximum: 3 })) });
export const TopupParams = Params({ amount: Type.Optional(Type.Integer({ minimum: 1, maximum: MAX_TOPUP_YUAN, 'x-msg': MSG_TOPUP_AMOUNT, 'x-number': 'integer' })) });
export const TopdownParams = Params({ amount: Type.Optional(Price(MSG_TOPDOWN_AMOUNT, MSG_TOPDOWN_CENTS)) });
/** A top-up by the payment order's id. */
export const PrePayParams = Params({ prePayId: Text(64) });
