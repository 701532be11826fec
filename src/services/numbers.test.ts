/*
 * Pins the exact strings the four operations return, with the cases chosen where binary floating
 * point, rounding or odd spellings would show.
 */
import { describe, expect, it } from 'vitest';
import { NumberAdd, NumberDiv, NumberMul, NumberSub } from './numbers';

describe('NumberMul', () => {
  // 1.005 is read as 1005 with three decimals; cutting to two leaves a remainder of 5 out of 10,
  // which rounds up to 1.01.
  it.each([
    [0.005, 1000, 2, '5.00'],
    ['3', '1.1', 2, '3.30'],
    [0.1, 0.2, 2, '0.02'],
    [0.1, 0.2, 4, '0.0200'],
    [1.005, 1, 2, '1.01'],
    [1.0049, 1, 2, '1.00'],
    [-1.005, 1, 2, '-1.01'],
    [-0.001, 1, 2, '0.00'],
    [19.9, 100, 0, '1990'],
    [1e-7, 1e7, 2, '1.00'],
    ['1.5e3', '2', 1, '3000.0'],
    [123456789.123, 1000000, 3, '123456789123000.000'],
    ['12345678901234567890.99', '10', 2, '123456789012345678909.90'],
  ])('%s × %s to %i decimals is %s', (a, b, digits, expected) => {
    expect(NumberMul(a, b, digits)).toBe(expected);
  });

  it('writes two decimals by default', () => {
    expect(NumberMul(2, 3)).toBe('6.00');
  });

  // The last operand is well formed, but its exponent is beyond the limit of 1000.
  it.each([[NaN], [Infinity], [''], ['abc'], ['1.2.3'], [null], [undefined], ['-'], ['1e99999']])('counts the invalid operand %s as zero', (bad) => {
    expect(NumberMul(bad, 5)).toBe('0.00');
    expect(NumberAdd(bad, '1.5')).toBe('1.5');
  });
});

describe('NumberDiv', () => {
  // For -1 ÷ -8 both signs are flipped first, then 100 / 8 is 12 remainder 4, exactly half, giving
  // 0.13.
  it.each([
    [50, 100, 2, '0.50'],
    [10, 3, 3, '3.333'],
    [20, 3, 3, '6.667'],
    [1, 8, 2, '0.13'],
    [-1, 8, 2, '-0.13'],
    [1, -8, 2, '-0.13'],
    [-1, -8, 2, '0.13'],
    [3500, 1000, 0, '4'],
    [3499, 1000, 0, '3'],
    ['0.3', '0.1', 2, '3.00'],
    [1e-7, 1e-7, 1, '1.0'],
    ['100', '0.125', 3, '800.000'],
  ])('%s ÷ %s to %i decimals is %s', (a, b, digits, expected) => {
    expect(NumberDiv(a, b, digits)).toBe(expected);
  });

  it.each([
    [0, 2, '0.00'],
    ['', 3, '0.000'],
    ['abc', 0, '0'],
  ])('dividing by the zero value %j gives zero', (zero, digits, expected) => {
    expect(NumberDiv(5, zero, digits)).toBe(expected);
  });
});

describe('NumberSub and NumberAdd', () => {
  // Trailing zeros count as decimals: '1.50' and '0.5' are aligned to two, hence '1.00'.
  it.each([
    ['10', '0.35', '9.65'],
    [0.3, 0.1, '0.2'],
    ['1.50', '0.5', '1.00'],
    [0, 0.01, '-0.01'],
    [1e-7, 0, '0.0000001'],
    ['-2', '-3', '1'],
  ])('%s − %s is %s', (a, b, expected) => {
    expect(NumberSub(a, b)).toBe(expected);
  });

  // 1e21 is spelled "1e+21" and expanded to a whole BigInt, so the added 1 is not lost.
  it.each([
    [0.1, 0.2, '0.3'],
    ['9.65', '0.35', '10.00'],
    [-5, 2.25, '-2.75'],
    [' 7 ', '+1', '8'],
    [1e21, 1, '1000000000000000000001'],
  ])('%s + %s is %s', (a, b, expected) => {
    expect(NumberAdd(a, b)).toBe(expected);
  });
});
