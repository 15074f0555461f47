/*
 * Pins down, value by value, that a list keeps one row per element and that values without a text
 * show as nothing.
 */
import { asObjectList, shownText } from './json-values';

describe('reading back-end values', () => {
  it.each([
    [
      [{ a: 1 }, null, 'x', [1], { b: 2 }],
      [{ a: 1 }, {}, {}, {}, { b: 2 }],
    ],
    [{ data: [] }, []],
    ['text', []],
    [null, []],
    [undefined, []],
  ])('draws %j as the rows %j', (value, rows) => {
    expect(asObjectList(value)).toEqual(rows);
  });

  it.each([
    ['Réseaux', 'Réseaux'],
    [14.5, '14.5'],
    [0, '0'],
    [false, 'false'],
    ['', ''],
    [null, ''],
    [undefined, ''],
    [{ fr: 'Réseaux' }, ''],
    [['a'], ''],
  ])('shows %j as %j', (value, text) => {
    // 0 and false must keep their text, which a plain truthiness test would lose.
    expect(shownText(value)).toBe(text);
  });
});
