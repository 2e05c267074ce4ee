/*
 * Runs answers through building, splitting and decoding, so both directions of the format must
 * agree. Fill-in texts must come back unchanged. Malformed strings and badly encoded texts must
 * give null, not a partial result.
 */
import { describe, expect, it } from 'vitest';
import { buildAnswerString, decodeFill, encodeFill, parseAnswerString } from './exam';

describe('the answer string', () => {
  it('reads as in the documented example for single, multiple and a plain fill-in', () => {
    const s = buildAnswerString([
      { id: 31, questionType: 0, fldAnswer: 2 },
      { id: 32, questionType: 1, fldAnswer: '1,3' },
      { id: 33, questionType: 2, fldAnswer: 'ok' },
    ]);
    expect(s).toBe('2i31x1,3i32xoki33');
    expect(parseAnswerString(s)).toEqual([
      { questionId: 31, raw: '2' },
      { questionId: 32, raw: '1,3' },
      { questionId: 33, raw: 'ok' },
    ]);
  });

  it.each([
    ['xi32x,'],
    ['i'],
    ['x'],
    [','],
    ['100%'],
    ['%69'],
    ['我想说：一切都好，谢谢 ix'],
    ['line one\nline two'],
    ['emoji 🙂 & = + ?'],
  ])('carries the fill-in text %j intact, with neither separator inside', (text) => {
    // The second question exposes a leaked separator: an unescaped x or i would break the split. A
    // typed "%69" travels as "%2569", so it does not decode to "i".
    const s = buildAnswerString([
      { id: 7, questionType: 2, fldAnswer: text },
      { id: 8, questionType: 0, fldAnswer: 1 },
    ]);
    const pieces = parseAnswerString(s)!;
    expect(pieces.map((p) => p.questionId)).toEqual([7, 8]);
    expect(pieces[0]!.raw).not.toMatch(/[ix,]/);
    expect(decodeFill(pieces[0]!.raw)).toBe(text);
    expect(encodeFill(text)).toBe(pieces[0]!.raw);
  });

  it.each([
    ['', 'empty'],
    ['2i', 'no id'],
    ['2x3i4', 'a piece without i'],
    ['2i3i4', 'two i in one piece'],
    ['2i0', 'id 0'],
    ['2i-3', 'signed id'],
    ['2i31x', 'trailing separator'],
  ])('refuses %j (%s)', (text) => {
    expect(parseAnswerString(text)).toBeNull();
  });

  // The comma is refused before decoding; "%E4%B8" holds two of the three UTF-8 bytes of 中, so
  // decodeURIComponent throws and null comes back.
  it('refuses fill-in answers that are not in the encoded form', () => {
    expect(decodeFill('a,b')).toBeNull();
    expect(decodeFill('%E4%B8')).toBeNull();
    expect(decodeFill('%E4%B8%AD')).toBe('中');
  });
});
