/*
 * Exercises the rules that turn an order's status codes into marks, labels, page names and offered
 * actions. The tables feed partial orders to the functions, so each row carries only the codes its
 * rule reads or must ignore. Numbers and numeric text are mixed on purpose of the loose
 * comparison, under which an empty or absent code matches nothing. The last two tables cover the
 * text helpers for agreement images and identity-card numbers.
 */
import { describe, expect, it } from 'vitest';
import {
  agreementImages,
  canDelist,
  canRefund,
  confirmationMark,
  confirmPageOf,
  cooperativeMark,
  declareTypeLabel,
  enterpriseConfirmText,
  goodsListingMark,
  maskIdCard,
  residentListingMark,
  residentTradeMark,
  tradeListMark,
  type OrderCodes,
} from './orderStatus';

/**
 * Meets all four refund conditions; the refused cases below each spread it and change one code, so
 * a failure points to a single condition.
 */
const refundable: OrderCodes = { peopleConfirmStatus: 1, Sxb010Status: 1, finishStatus: 0, refundStatus: 0 };

describe('order status rules', () => {
  // An absent or empty `refundStatus` must not pass for 0. Number('') would be 0, but `is`
  // compares trimmed text and rejects blanks, so no refund is offered.
  it.each<[string, OrderCodes, boolean]>([
    ['all four conditions', refundable, true],
    ['all four as numeric text', { peopleConfirmStatus: '1', Sxb010Status: '1', finishStatus: '0', refundStatus: '0' }, true],
    ['not confirmed', { ...refundable, peopleConfirmStatus: 0 }, false],
    ['deduction failed', { ...refundable, Sxb010Status: 2 }, false],
    ['through the checkpoint', { ...refundable, finishStatus: 1 }, false],
    ['already refunded', { ...refundable, refundStatus: 1 }, false],
    ['refund state absent', { ...refundable, refundStatus: undefined }, false],
    ['refund state empty text', { ...refundable, refundStatus: '' }, false],
  ])('refund offered — %s: %s', (_, order, offered) => {
    expect(canRefund(order)).toBe(offered);
  });

  // The order of checks matters where several could match: "unpaid first" also carries a failed
  // deduction, yet the pending confirmation is tested earlier and wins. A null result means no
  // mark, whereas the resident listing falls back to 已完成 and never returns null.
  it.each<[string, (o: OrderCodes) => unknown, OrderCodes, unknown]>([
    ['trades list, not through', tradeListMark, { finishStatus: 0 }, { text: '未过卡3', green: false }],
    ['trades list, through', tradeListMark, { finishStatus: '1' }, { text: '已过卡3', green: false }],
    ['trades list, unknown code', tradeListMark, { finishStatus: 2 }, null],
    ['trades list, empty code', tradeListMark, { finishStatus: '' }, null],
    ['goods listing, to list', goodsListingMark, { finishStatus: 1, upStatus: 1 }, { text: '待上架', green: true }],
    ['goods listing, listed', goodsListingMark, { finishStatus: 1, upStatus: 2, resaleStatus: 0 }, { text: '已上架', green: true }],
    ['goods listing, resold', goodsListingMark, { finishStatus: 1, upStatus: 2, resaleStatus: 1 }, { text: '已转售', green: true }],
    ['resident listing, delisted', residentListingMark, { finishStatus: 1, upStatus: 3 }, { text: '已下架', green: false }],
    ['resident listing, not resold', residentListingMark, { finishStatus: 1, upStatus: 2, resaleStatus: 0 }, { text: '未转售', green: false }],
    ['resident listing, anything else', residentListingMark, { finishStatus: 0 }, { text: '已完成', green: true }],
    ['resident trade, unpaid first', residentTradeMark, { finishStatus: 0, peopleConfirmStatus: 0, Sxb010Status: 2 }, { text: '未支付', green: false }],
    ['resident trade, undeclared', residentTradeMark, { finishStatus: 0, peopleConfirmStatus: 1, applyConfirmStatus: 0 }, { text: '未申报', green: false }],
    ['resident trade, deduction failed', residentTradeMark, { finishStatus: 0, peopleConfirmStatus: 1, applyConfirmStatus: 1, Sxb010Status: 2 }, { text: '扣款失败', green: false }],
    ['resident trade, through', residentTradeMark, { finishStatus: 1, peopleConfirmStatus: 0 }, null],
    ['cooperative, confirmed not listed', cooperativeMark, { peopleConfirmStatus: 1, upStatus: 1, resaleStatus: 0 }, { text: '已确认未上架', green: true }],
    ['cooperative, resold', cooperativeMark, { peopleConfirmStatus: 1, upStatus: 2, resaleStatus: 1 }, { text: '已转售', green: true }],
    ['enterprise residents', enterpriseConfirmText, { peopleConfirmStatus: '1' }, '订单确认：已确认'],
  ])('%s', (_, markOf, order, expected) => {
    expect(markOf(order)).toEqual(expected);
  });

  it.each([
    [0, { text: '未确认', green: false }],
    ['1', { text: '已确认', green: true }],
    [2, null],
    [null, null],
  ])('confirmation list status %j marks %j', (status, expected) => {
    expect(confirmationMark(status)).toEqual(expected);
  });

  // An unknown type gets an empty label but still a page: whatever is not type 1 goes to
  // `handleThree`.
  it.each([
    [1, '个人申报', 'handle'],
    ['2', '商铺或代理人', 'handleThree'],
    [3, '互助组', 'handleThree'],
    [4, '合作社', 'handleThree'],
    [undefined, '', 'handleThree'],
  ])('declaration type %j is labelled %j and confirmed on %s', (type, label, page) => {
    expect(declareTypeLabel(type)).toBe(label);
    expect(confirmPageOf({ declareType: type })).toBe(page);
  });

  it('delisting needs listed, unsold goods that no purchase holds', () => {
    // Each refusal below changes one code of this order: first a purchase holds the goods, then
    // they are not yet listed.
    const listed: OrderCodes = { finishStatus: 1, upStatus: 2, resaleStatus: 0, beingOrder: 0 };
    expect(canDelist(listed)).toBe(true);
    expect(canDelist({ ...listed, beingOrder: 1 })).toBe(false);
    expect(canDelist({ ...listed, upStatus: 1 })).toBe(false);
  });

  // Text that fails to parse and JSON that is no array both give an empty list. Within an array,
  // entries that are not text or are blank are dropped one by one, so the 3 and "" go while the
  // path stays.
  it.each<[unknown, string[]]>([
    ['["/upload/a.png","/upload/b.png"]', ['/upload/a.png', '/upload/b.png']],
    ['[]', []],
    ['', []],
    [undefined, []],
    [null, []],
    ['not json', []],
    ['{"a":1}', []],
    ['["/upload/a.png", 3, ""]', ['/upload/a.png']],
  ])('agreement images of %j', (value, paths) => {
    expect(agreementImages(value)).toEqual(paths);
  });

  // The head stops at the first asterisk or after seven characters, and asterisks fill it up to
  // ten. '450681********4523' gives 6 characters, 4 asterisks and "23"; an unmasked number gives
  // 7, 3 and 2. '12345' is under nine characters and yields empty text.
  it.each([
    ['450681199206174523', '4506811***23'],
    ['45068119920617452X', '4506811***2X'],
    ['450681********4523', '450681****23'],
    ['', ''],
    [undefined, ''],
    ['12345', ''],
  ])('identity card %j in the letter of entrustment reads %j', (value, masked) => {
    expect(maskIdCard(value)).toBe(masked);
    // Empty text is exempt from the fixed length of twelve.
    if (masked) expect(masked).toHaveLength(12);
  });
});
