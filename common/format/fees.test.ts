/*
 * Checks the exact decimal text of a fee, including prices that are empty or no number.
 */
import { describe, expect, it } from 'vitest';
import { feeAmount } from './fees';

describe('the charge of a fee item', () => {
  // 33.3 × 1234.56 is worked as 333 × 123456 = 41110848 with 1 + 2 + 2 decimal places, giving
  // 411.10848. The fixed fee of type 2 ignores both price and percent.
  it.each([
    [{ feeType: 1, percent: 0.7 }, '3', '0.021'],
    [{ feeType: 1, percent: 1.5 }, '200', '3'],
    [{ feeType: 1, percent: 1.5 }, '', '0'],
    [{ feeType: 3, percent: 0.1 }, '0.2', '0.0002'],
    [{ feeType: 3, percent: 33.3 }, '1234.56', '411.10848'],
    [{ feeType: 1, percent: '2' }, 3648.5, '72.97'],
    [{ feeType: 2, feeMoney: 3, percent: 9 }, '1000', '3'],
    [{ feeType: 2, feeMoney: 0.3 }, '', '0.3'],
    [{ feeType: 1, percent: 1 }, 'abc', '0'],
    [{ feeType: 1, percent: 1e-7 }, '1', '0.000000001'],
  ])('%j on %j is %s', (item, price, shown) => {
    expect(feeAmount(item, price)).toBe(shown);
  });

  it('is empty for a type the page does not know', () => {
    expect(feeAmount({ feeType: 3, percent: 1 }, '100', [1, 2])).toBe('');
    expect(feeAmount({ feeType: 9 }, '100')).toBe('');
  });
});
