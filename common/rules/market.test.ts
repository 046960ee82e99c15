import { describe, expect, it } from 'vitest';
import { loadsTotal, payLabel } from './market';

describe('the total of a whole-vehicle purchase', () => {
  it.each([
    [[0.1, 0.2], '0.3'],
    [[1.005], '1.01'],
    [['1.005'], '1.01'],
    [[12.5], '12.5'],
    [[12.499], '12.5'],
    [[12.494], '12.49'],
    [[68800, 21600], '90400'],
    [[1.1, 2.2, 3.3], '6.6'],
    [[0.004, 0.001], '0.01'],
    [[], '0'],
    [['abc', null, undefined, NaN, Infinity, 2.5], '2.5'],
    [['', ' '], '0'],
    [[-1.005], '-1'],
    [[1e21, 1], '1000000000000000000001'],
  ])('%j adds up to %s', (prices, shown) => {
    expect(loadsTotal(prices)).toBe(shown);
  });
});

describe('the payment state', () => {
  it.each([
    [0, '未支付'],
    ['1', '已支付'],
    [2, '支付失败'],
    [3, '支付中'],
    [9, '支付中'],
    [undefined, '支付中'],
  ])('%j reads %s', (isPay, label) => {
    expect(payLabel(isPay)).toBe(label);
  });
});
