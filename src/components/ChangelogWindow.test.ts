// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { nextTick } from 'vue'
import type * as Vuetify from 'vuetify'
import type { Changelog } from '../interfaces'
import { formatHour, formatShortDate } from '../services/KorvaltUtils.service'
import { mountWithVuetify, textsOf } from '../UI/components/testing'
import { createFakes, type Fakes } from '../UI/model/fakes'
import { createMainWindow, MAIN_WINDOW_KEY, type MainWindow } from '../UI/model/MainWindow'
import ChangelogWindow from './ChangelogWindow.vue'

// The animation itself is the toolkit's; what the screen decides is where it goes and how.
const goTo = vi.hoisted(() => vi.fn((_target: unknown, _options?: unknown) => Promise.resolve(0)))
// Vitest moves `vi.mock` above the imports, so `goTo` has to come from `vi.hoisted` to exist by
// then. The rest of Vuetify stays real, as the mounted components need it.
vi.mock('vuetify', async (original) => ({
  ...(await original<typeof Vuetify>()),
  useGoTo: () => goTo,
}))

let fakes: Fakes
let ui: MainWindow

beforeEach(() => {
  fakes = createFakes()
  ui = createMainWindow(fakes.deps)
  // The mock is shared by the whole module; without clearing it, a scroll from an earlier test
  // would count in the next.
  goTo.mockClear()
})

afterEach(() => {
  ui.dispose()
  // The tests search the whole document, so remains of one screen would add to the counts of the
  // next.
  document.body.innerHTML = ''
})

function release(id: number, parts: Partial<Changelog> = {}): Changelog {
  // The day is the id plus one, padded to two digits: id 0 gives `2026-12-01` and id 9 gives
  // `2026-12-10`. `parts` is spread last and overrides any default.
  return {
    id,
    version: `5.${id}.0`,
    note: '',
    size: '',
    active: 1,
    change_mission: [],
    change_map: [],
    change_mod: [],
    release_at: `2026-12-${String(id + 1).padStart(2, '0')} 18:00:00`,
    created_at: '',
    updated_at: '',
    ...parts,
  }
}

function mountScreen(changelogs: Changelog[]) {
  return mountWithVuetify(ChangelogWindow, {
    props: { changelogs },
    global: { provide: { [MAIN_WINDOW_KEY as symbol]: ui } },
  })
}

function lineOf(element: Element) {
  const icon = element.querySelector('.changelog-window__line-icon')
  // Takes the first class beginning with `mdi-`. A line without a keyword is expected to carry the
  // bare `mdi-`, which matches as well, while a missing icon gives `null`.
  const glyph = [...(icon?.classList ?? [])].find((name) => name.startsWith('mdi-')) ?? null
  return { icon: glyph, text: element.querySelector('.changelog-window__line-text')?.textContent?.trim() }
}

describe('ChangelogWindow', () => {
  // The rows pin the order of the keywords and what is cut. `Hinzugefügt` decides the icon even
  // behind another keyword, only the first `Hinzugefügt:` is removed, and a keyword without its
  // colon stays in the text. Capitals matter. A marker cut from the middle leaves the spaces on
  // both sides, hence the two in `Text  mittendrin`.
  it.each([
    ['Hinzugefügt: Neue Fahrzeuge', 'mdi-plus', 'Neue Fahrzeuge'],
    ['Bearbeitet Tankstelle', 'mdi-pencil-outline', 'Bearbeitet Tankstelle'],
    ['Bearbeitet: Preise angepasst', 'mdi-pencil-outline', 'Preise angepasst'],
    ['Behoben: Garage leer', 'mdi-wrench-outline', 'Garage leer'],
    ['Entfernt: Alte Baustelle', 'mdi-minus', 'Alte Baustelle'],
    ['Behoben: Hinzugefügt-Liste doppelt', 'mdi-plus', 'Hinzugefügt-Liste doppelt'],
    ['Schnee auf Altis', 'mdi-', 'Schnee auf Altis'],
    ['hinzugefügt: kleingeschrieben', 'mdi-', 'hinzugefügt: kleingeschrieben'],
    ['Text Hinzugefügt: mittendrin', 'mdi-plus', 'Text  mittendrin'],
    ['Hinzugefügt: A Hinzugefügt: B', 'mdi-plus', 'A Hinzugefügt: B'],
    ['Hinzugefügt: Behoben: Entfernt: Bearbeitet: Rest', 'mdi-plus', 'Rest'],
  ])('shows the line %j with the icon %s and the text %j', async (line, icon, text) => {
    mountScreen([release(1, { change_mission: [line] })])
    await nextTick()
    const lines = [...document.querySelectorAll('.changelog-window__line')].map(lineOf)
    // The full list is compared, so one change line must give exactly one shown line.
    expect(lines).toEqual([{ icon, text }])
  })

  it.each([
    ['mission changes and a size', { change_mission: ['a'], size: '1,4 GB' }, ['mission'], '1,4 GB Download'],
    [
      'a size but no mission changes',
      { change_map: ['a'], change_mod: ['b'], size: '1,4 GB' },
      ['map', 'mod'],
      null,
    ],
    ['mission changes without a size', { change_mission: ['a'] }, ['mission'], null],
    ['no changes at all', { size: '1,4 GB' }, [], null],
  ])(
    'a release with %s shows its sections and the size only beside the mission',
    async (_, parts, sections, size) => {
      mountScreen([release(1, parts)])
      await nextTick()
      const shown = [...document.querySelectorAll<HTMLElement>('.changelog-window__section')]
      expect(shown.map((section) => section.dataset['section'])).toEqual(sections)
      // `null` in the table means no size element at all, not an empty one.
      expect(textsOf('.changelog-window__size')).toEqual(size === null ? [] : [size])
    },
  )

  it('shows the note in its own block only when there is one', async () => {
    mountScreen([
      release(1, { note: 'Zeile 1\nZeile 2' }),
      release(2, { note: '' }),
      release(3, { note: null }),
    ])
    await nextTick()
    const notes = [...document.querySelectorAll('.changelog-window__release')].map(
      (card) => card.querySelector('pre.changelog-window__note')?.textContent ?? null,
    )
    // An empty note and a `null` one both leave the block out. The line break in the first must
    // survive as written.
    expect(notes).toEqual(['Zeile 1\nZeile 2', null, null])
  })

  it('lists every release with its date and hour, and scrolls to the chosen one', async () => {
    // Ids equal the indexes here, so the line at 9 belongs to version `5.9.0`.
    const changelogs = Array.from({ length: 15 }, (_, index) => release(index))
    mountScreen(changelogs)
    await nextTick()
    // Months count from zero, so 11 is December; this is the local time of id 9's `release_at`,
    // the 10th at 18:00.
    const releasedAt = new Date(2026, 11, 10, 18)
    const lines = [...document.querySelectorAll<HTMLElement>('.changelog-window__version-line')]
    expect(lines).toHaveLength(15)
    expect(lines[9]?.textContent).toContain('5.9.0')
    expect(lines[9]?.textContent).toContain(`${formatShortDate(releasedAt)} - ${formatHour(releasedAt)}`)
    lines[9]!.click()
    await nextTick()
    expect(goTo).toHaveBeenCalledTimes(1)
    const [target, options] = goTo.mock.calls[0]!
    // Data attributes are read as text, hence `'9'` and not the number.
    expect((target as HTMLElement).dataset['release']).toBe('9')
    // The container is the column of releases, so the scroll is aimed at that element and not at
    // the page.
    expect(options).toEqual({
      offset: -13,
      duration: 1000,
      easing: 'easeInOutCubic',
      container: document.querySelector('.changelog-window__column'),
    })
    // The neighbour is checked too, since marking every line would pass the first expectation
    // alone.
    expect(lines[9]!.classList.contains('v-list-item--active')).toBe(true)
    expect(lines[8]!.classList.contains('v-list-item--active')).toBe(false)
  })

  it('shows the rest of the notes when a line or a release is broken, and logs it once', async () => {
    // Set before mounting, so the message is caught and kept out of the test output.
    const logged = vi.spyOn(console, 'error').mockImplementation(() => {})
    // One entry is `null`, and two change lines are no text: the `null` in the first release and
    // the 42 in the second. The casts let these values past the types.
    const broken = [
      release(1, { change_mission: ['Hinzugefügt: Boot', null, 'Behoben: Garage'] as never }),
      null,
      release(2, { change_mod: [42, 'Entfernt: Baustelle'] as never }),
    ] as Changelog[]
    mountScreen(broken)
    await nextTick()
    expect(textsOf('.changelog-window__version')).toEqual(['5.1.0', '5.2.0'])
    expect(textsOf('.changelog-window__release-version')).toEqual(['5.1.0', '5.2.0'])
    expect(textsOf('.changelog-window__line-text')).toEqual(['Boot', 'Garage', 'Baustelle'])
    // Comparing all calls proves a single message for the three faults, though the releases appear
    // both in the list and in the column.
    expect(logged.mock.calls).toEqual([
      ['Release notes: left out 1 entry that is no release and 2 change lines that are no text'],
    ])
    logged.mockRestore()
  })

  it('without releases shows an empty list, the button to all changelogs and an empty column', async () => {
    mountScreen([])
    await nextTick()
    expect(document.querySelectorAll('.changelog-window__version-line')).toHaveLength(0)
    expect(document.querySelectorAll('.changelog-window__release')).toHaveLength(0)
    expect(textsOf('.changelog-window__all')).toEqual(['Alle Changelogs'])
    document.querySelector<HTMLElement>('.changelog-window__all')!.click()
    // The fake records opened pages; the address must be built from the settings' `infoSite`.
    expect(fakes.opened).toEqual([`${fakes.deps.settings.infoSite}/changelog`])
  })
})
