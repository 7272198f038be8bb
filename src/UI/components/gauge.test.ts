import { describe, expect, it } from 'vitest'
import { gaugePercent } from './gauge'

describe('gaugePercent', () => {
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
})
