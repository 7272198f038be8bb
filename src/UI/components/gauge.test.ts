/*
 * Checks how a fill percentage is rounded and when it falls back to 0, and which values a shown
 * count takes over unchanged.
 */
import { describe, expect, it } from 'vitest'
import { gaugePercent, shownCount } from './gauge'

describe('gaugePercent', () => {
  // 45 of 120 is 4500 / 120 = 37.5, which rounds up to 38; 1 of 8 is 12.5 and becomes 13.
  it.each([
    [45, 120, 38],
    [0, 0, 0],
    [13, 10, 130],
    [1, 8, 13],
    [1, 3, 33],
    [2, 3, 67],
    [5, 0, 500],
    [Number.NaN, 10, 0],
  ])('%d of %d slots shows %d%%', (count, slots, percent) => {
    expect(gaugePercent(count, slots)).toBe(percent)
  })

  it.each<[string, unknown, unknown]>([
    ['negative slots', 2, -5],
    ['slots that are not a number', 2, Number.NaN],
    ['endless slots', 2, Number.POSITIVE_INFINITY],
    ['slots as text', 2, '10'],
    ['no slots', 2, null],
    ['a negative count', -3, 10],
    ['an endless count', Number.POSITIVE_INFINITY, 10],
  ])('reads 0 percent for %s', (_case, count, slots) => {
    expect(gaugePercent(count, slots)).toBe(0)
  })
})

describe('shownCount', () => {
  // Numeric text is not converted, so '12' gives 0 and not 12.
  it.each<[unknown, number]>([
    [120, 120],
    [0, 0],
    [-5, 0],
    [Number.NaN, 0],
    [Number.NEGATIVE_INFINITY, 0],
    ['12', 0],
    [undefined, 0],
  ])('shows %s as %d', (value, shown) => {
    expect(shownCount(value)).toBe(shown)
  })
})
