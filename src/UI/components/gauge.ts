import { notZero } from '../../services/KorvaltUtils.service'

/** A head count or a number of slots that can be shown: a finite number, 0 or more. */
function isCount(value: unknown): value is number {
  return typeof value === 'number' && Number.isFinite(value) && value >= 0
}

/**
 * A count as the card's "Online" line shows it: anything that is not a finite number of 0 or
 * more (a negative, NaN, a text, nothing) shows as 0 rather than as "-5" or "NaN".
 */
export function shownCount(value: unknown): number {
  return isCount(value) ? value : 0
}

/**
 * How full a server is, in whole percent, halves rounded up: 45 of 120 is 38, an empty server
 * without slots is 0, and an overfull one shows more than 100. The product is taken before the
 * division so that a true half (4500 / 120) is not blurred by a rounded quotient first. When
 * either number is no count at all the gauge reads 0: a percentage of nonsense means nothing.
 */
export function gaugePercent(count: unknown, slots: unknown): number {
  if (!isCount(count) || !isCount(slots)) return 0
  return Math.round((count * 100) / notZero(slots))
}
