/** The fund's arithmetic, worked by hand: prices, gross, fee and wool bought, all in whole units rounded as the screens promise. */
import { describe, expect, it } from 'vitest';
import { feeFen, grossFen, OPENING_PRICE_U, priceText, unitPriceU, woolFor } from '../db/fund.js';

describe('fund arithmetic', () => {
  it.each([
    // money fen, total wool, price in ten-thousandths of a yuan
    [1500, 300, 500],
    [1000, 3, 33_333],
    [2, 3, 67],
    [1, 200, 1],
    [1, 201, 0],
    [0, 100, 0],
    [12_345, 0, OPENING_PRICE_U],
  ])('prices %i fen over %i wool at %i', (fen, wool, price) => {
    expect(unitPriceU(fen, wool)).toBe(price);
  });

  it.each([
    [500, '0.05'],
    [512, '0.0512'],
    [510, '0.051'],
    [5000, '0.50'],
    [0, '0.00'],
    [123_456, '12.3456'],
  ])('writes the price %i as %s', (price, text) => {
    expect(priceText(price)).toBe(text);
  });

  it.each([
    // wool, price, fee basis, gross fen, fee fen: 300 wool at 0.05 with 5 % is 15.00 less 0.75
    [300, 500, 500, 1500, 75],
    [7, 512, 500, 36, 2],
    [3, 5000, 250, 150, 4],
    [1, 49, 500, 0, 0],
    [1, 50, 500, 1, 0],
    [10, 500, 0, 50, 0],
  ])('%i wool at %i with fee %i gross %i fen, fee %i fen', (wool, price, basis, gross, fee) => {
    expect(grossFen(wool, price)).toBe(gross);
    expect(feeFen(gross, basis)).toBe(fee);
  });

  it.each([
    [1000, 500, 200],
    [1234, 500, 246],
    [100, 33_333, 0],
    [99, 1, 9900],
  ])('%i fen at %i buys %i whole wool', (fen, price, wool) => {
    expect(woolFor(fen, price)).toBe(wool);
  });
});
