/*
 * Runs one table of raw filter values through categoryIdOf and isNoCategory, holding both to the
 * same three outcomes: an id, null or undefined.
 */
import { describe, expect, it } from 'vitest';
import { categoryIdOf, isNoCategory } from './marketplace';

describe('the category filter', () => {
  it.each<[unknown, number | null | undefined]>([
    [undefined, null],
    [null, null],
    ['', null],
    [0, null],
    ['0', null],
    ['00', null],
    [' 0 ', null],
    [3, 3],
    ['3', 3],
    [' 12 ', 12],
    ['999999999', 999999999],
    ['1000000000', undefined],
    ['-1', undefined],
    [-1, undefined],
    [1.5, undefined],
    ['1.5', undefined],
    ['abc', undefined],
    [' ', undefined],
    [true, undefined],
    [{}, undefined],
    [[3], undefined],
  ])('reads %j as %j', (value, id) => {
    expect(categoryIdOf(value)).toBe(id);
    // A malformed value such as '-1' gives undefined, which must not pass for "all categories".
    expect(isNoCategory(value)).toBe(id === null);
  });
});
