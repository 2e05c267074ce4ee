/*
 * Checks both directions between yuan text and whole fen: parseYuan answers bad input with null,
 * while formatYuan throws on it.
 */
import { describe, expect, it } from 'vitest';
import { MAX_FEN, formatYuan, formatYuanShort, isFreePrice, parseYuan } from './money';

describe('money', () => {
  it.each([
    ['0.29', 29],
    ['0', 0],
    ['0.00', 0],
    ['12.3', 1230],
    ['12.30', 1230],
    ['150', 15000],
    ['0.07', 7],
    [' 8.5 ', 850],
    ['99999999.99', MAX_FEN],
  ])('reads %j as %i fen', (text, fen) => {
    // '12.3' has its decimals padded to "30", so it gives 12 * 100 + 30 = 1230; unpadded it would
    // give 1203.
    expect(parseYuan(text)).toBe(fen);
  });

  it.each([
    '1,000',
    '-1',
    '-0.01',
    '+1',
    '1e3',
    '0.291',
    '.5',
    '1.',
    '',
    ' ',
    'abc',
    '100000000',
    '1 000',
    '0x10',
    'Infinity',
  ])('refuses %j', (text) => {
    // '100000000' fails on length: the pattern takes at most eight digits before the point.
    expect(parseYuan(text)).toBeNull();
  });

  it('refuses what is not text', () => {
    for (const v of [29, null, undefined, {}, ['1']]) expect(parseYuan(v)).toBeNull();
  });

  it.each([
    [0, '0.00', '0'],
    [29, '0.29', '0.29'],
    [1230, '12.30', '12.3'],
    [1200, '12.00', '12'],
    [1005, '10.05', '10.05'],
    [MAX_FEN, '99999999.99', '99999999.99'],
  ])('writes %i fen as %j and short %j', (fen, full, short) => {
    expect(formatYuan(fen)).toBe(full);
    expect(formatYuanShort(fen)).toBe(short);
    // Reading the full text back must return the same fen, so a change to either function alone
    // shows here.
    expect(parseYuan(full)).toBe(fen);
  });

  it('refuses to write fractions or negatives', () => {
    expect(() => formatYuan(0.5)).toThrow(RangeError);
    expect(() => formatYuan(-1)).toThrow(RangeError);
  });

  it('knows the free price only in its exact form', () => {
    expect(isFreePrice('0.00')).toBe(true);
    // '0' also parses to 0 fen, but isFreePrice compares the text, not the amount.
    expect(isFreePrice('0')).toBe(false);
  });
});
