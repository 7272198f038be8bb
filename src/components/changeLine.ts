/**
 * How a line of the release notes is shown: the word that marks the kind of change picks the icon
 * (the first that appears anywhere wins), and the marker with its colon is taken out of the text.
 */
const ICON_RULES: readonly (readonly [word: string, icon: string])[] = [
  ['Hinzugefügt', 'mdi-plus'],
  ['Bearbeitet', 'mdi-pencil-outline'],
  ['Behoben', 'mdi-wrench-outline'],
  ['Entfernt', 'mdi-minus'],
]

// "mdi-" names no glyph: a line without a marker keeps its icon's place, empty, so the texts
// of a section stay aligned.
export const NO_CHANGE_ICON = 'mdi-'

const MARKERS = ['Hinzugefügt:', 'Behoben:', 'Bearbeitet:', 'Entfernt:'] as const

export function changeIcon(line: string): string {
  for (const [word, icon] of ICON_RULES) if (line.includes(word)) return icon
  return NO_CHANGE_ICON
}

/** The line with the first occurrence of each marker removed; everything else stays as written. */
export function changeText(line: string): string {
  let text = line
  for (const marker of MARKERS) text = text.replace(marker, '')
  return text
}

/** The chosen release's card comes to rest 13 px below the column's top edge, gliding there. */
export const RELEASE_SCROLL = { offset: -13, duration: 1000, easing: 'easeInOutCubic' } as const
