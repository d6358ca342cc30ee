// The benches' one way of printing a measure beside its goal: the mark a
// reader greps for must be there exactly when the printed number misses.
import { describe, expect, it } from 'vitest';
import { against, atMost, below } from '../bench/timing';

describe('against', () => {
  it.each([
    [1.05, below(1.1), 2, '1.05 (target < 1.1)'],
    [1.1, below(1.1), 2, '1.10 (target < 1.1) OVER'],
    // Printed as the limit, so marked: a line never shows "1.10 (target < 1.1)" unmarked.
    [1.0996, below(1.1), 2, '1.10 (target < 1.1) OVER'],
    [1.48, below(1.1), 2, '1.48 (target < 1.1) OVER'],
    [4.4, atMost(4.4, '×'), 1, '4.4× (target ≤ 4.4×)'],
    [4.46, atMost(4.4, '×'), 1, '4.5× (target ≤ 4.4×) OVER'],
    [299.6, below(300, ' MB'), 0, '300 MB (target < 300 MB) OVER'],
  ])('%d against %o to %d digits', (value, goal, digits, line) => {
    expect(against(value, goal, digits)).toBe(line);
  });

  it('puts a note after the goal', () => {
    expect(against(8.96, below(8), 1, 'one pass over the characters')).toBe(
      '9.0 (target < 8: one pass over the characters) OVER',
    );
  });
});
