import { notZero } from '../../services/KorvaltUtils.service'

/**
 * How full a server is, in whole percent, halves rounded up: 45 of 120 is 38, an empty server
 * without slots is 0, and an overfull one shows more than 100. The product is taken before the
 * division so that a true half (4500 / 120) is not blurred by a rounded quotient first.
 */
export function gaugePercent(count: number, slots: number): number {
  const safeCount = Number.isFinite(count) ? count : 0
  const safeSlots = Number.isFinite(slots) ? slots : 0
  return Math.round((safeCount * 100) / notZero(safeSlots))
}
