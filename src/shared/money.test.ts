/*
 * Pins the conversion between amount texts and whole fen in both directions. Tables cover accepted
 * and refused texts, and a property run then writes generated amounts and reads them back.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { fenFromText, fenOrNull, MoneyTextError, textFromFen, type MoneyTextProblem } from './money';

describe('fenFromText', () => {
  // Decimals are padded to two digits, so "12.3" is 12 * 100 + 30 = 1230. toBe tells -0 from 0, so
  // the "-0" row also holds the result to plain zero.
  it.each([
    ['0', 0],
    ['0.00', 0],
    ['12', 1200],
    ['12.3', 1230],
    ['12.34', 1234],
    ['0.01', 1],
    ['.5', 50],
    ['12.', 1200],
    ['007.10', 710],
    [' 9.99 ', 999],
    ['-1.5', -150],
    ['+2', 200],
    ['-0', 0],
    ['999999999999.99', 99_999_999_999_999],
  ])('%j is %i fen', (text, fen) => {
    expect(fenFromText(text)).toBe(fen);
  });

  it.each<[string, MoneyTextProblem]>([
    ['', 'empty'],
    ['   ', 'empty'],
    ['.', 'format'],
    ['abc', 'format'],
    ['1e3', 'format'],
    ['0x10', 'format'],
    ['1.2.3', 'format'],
    ['1 000', 'format'],
    ['１２', 'format'],
    ['--1', 'format'],
    ['NaN', 'format'],
    ['Infinity', 'format'],
    ['1,5', 'format'],
    ['12.345', 'decimals'],
    ['0.001', 'decimals'],
    ['1.500', 'decimals'],
    ['1000000000000', 'huge'],
    ['99999999999999999999', 'huge'],
  ])('%j is refused (%s)', (text, problem) => {
    // Without this check, a text that was wrongly accepted would skip the catch below and its
    // problem would never be compared.
    expect(() => fenFromText(text)).toThrow(MoneyTextError);
    try {
      fenFromText(text);
    } catch (err) {
      expect((err as MoneyTextError).problem).toBe(problem);
    }
    expect(fenOrNull(text)).toBeNull();
  });

  it('adds up exactly where binary fractions do not', () => {
    expect(fenFromText('0.1') + fenFromText('0.2')).toBe(fenFromText('0.3'));
  });
});

describe('textFromFen', () => {
  it.each([
    [0, '0.00'],
    [5, '0.05'],
    [50, '0.50'],
    [1234, '12.34'],
    [-150, '-1.50'],
    [99_999_999_999_999, '999999999999.99'],
  ])('%i fen is %j', (fen, text) => {
    expect(textFromFen(fen)).toBe(text);
  });

  // 2 ** 53 is a whole number but one past the largest safe integer.
  it.each([[0.5], [Number.NaN], [2 ** 53], [Infinity]])('refuses %d', (fen) => {
    expect(() => textFromFen(fen)).toThrow(RangeError);
  });

  it('reads back every amount it writes', () => {
    // The bounds are the largest twelve-digit amounts. One fen more is written as
    // "1000000000000.00", whose thirteen digits fenFromText refuses.
    fc.assert(
      fc.property(fc.integer({ min: -99_999_999_999_999, max: 99_999_999_999_999 }), (fen) => {
        expect(fenFromText(textFromFen(fen))).toBe(fen);
      }),
    );
  });
});
