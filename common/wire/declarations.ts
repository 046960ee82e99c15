/** Import declarations as the wire carries them (level-one-server TbImportOrder). */
import { Type, type Static } from 'typebox';
import { Amount, Code, Nullable } from './envelope.ts';
import { Id, Params, RawText } from './params.ts';

/**
 * A declaration: amounts in yuan, weights in decimal units, the identity number masked.
 * `cooperEntrustImg` is the agreement pictures' JSON array text, each path signed for the session
 * (see uploads.ts); `declTime` is null until declared.
 */
export const Declaration = Type.Object({
  id: Type.Integer(),
  orderId: Type.Integer(),
  platSeqNo: Type.String(),
  preNo: Type.String(),
  itrdclDeclareId: Type.String(),
  declareType: Code(),
  declareName: Type.String(),
  ciphertextIdno: Type.String(),
  shopNo: Type.String(),
  shopName: Type.String(),
  goodsNames: Type.String(),
  glimit: Amount(),
  sumAmt: Amount(),
  sumGrossWt: Amount(),
  sumNetWt: Amount(),
  currCode: Type.String(),
  packNo: Type.Integer(),
  veNo: Type.String(),
  orgPutrecNo: Type.String(),
  orgName: Type.String(),
  orgScc: Type.String(),
  fieldName: Type.String(),
  tradeCountry: Type.String(),
  entCode: Type.String(),
  entName: Type.String(),
  trafMode: Type.String(),
  declTime: Nullable(Type.String()),
  cooperEntrustImg: Type.String(),
  judgeStatus: Code(),
});
export type Declaration = Static<typeof Declaration>;

// ---- What the declaration requests send ----

/**
 * Longest accepted picture list: each path is about 55 characters of JSON, so room for far more
 * pictures than an agreement has pages.
 */
const AGREEMENT_TEXT_MAX = 10_000;

/** The entrustment agreement's pictures of a declaration. */
export const AgreementUpdateParams = Params({
  id: Id(),
  cooperEntrustImg: Type.Optional(RawText(AGREEMENT_TEXT_MAX)),
});
