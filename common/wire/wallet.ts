/** The service-point wallet: its movements, their details, and the payment order of a top-up. */
import { Type, type Static } from 'typebox';
import { Amount, Code } from './envelope.ts';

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
