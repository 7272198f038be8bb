/*
 * Checks how release notes from the API are turned into what the screen shows when parts of them
 * are malformed. `release` builds a complete record that a test can damage through `parts`, and
 * `shown` runs `shownReleases` and reduces the result to versions, section texts and log lines.
 * The rule throughout is that a bad piece is dropped without taking its neighbours along, and that
 * everything dropped in one call is summed up in one log line. `latestRelease` is tested
 * separately, since it judges the first entry alone.
 */
import { describe, expect, it, vi } from 'vitest'
import type { Changelog } from '../interfaces'
import { latestRelease, shownReleases } from './changeLine'

/** A release; `parts` may break it the ways the API has. */
function release(version: string, parts: Record<string, unknown> = {}): Changelog {
  // `parts` is spread last, so it can replace any member with a value of the wrong type, such as
  // `change_mod: null`.
  return {
    id: 1,
    version,
    note: '',
    size: '',
    active: 1,
    change_mission: [],
    change_map: [],
    change_mod: [],
    release_at: '2026-12-20 18:00:00',
    created_at: '',
    updated_at: '',
    ...parts,
  }
}

/** Version and section texts of what the screen shows, and the log lines it wrote. */
function shown(changelogs: unknown) {
  const log = vi.fn()
  const releases = shownReleases(changelogs, log)
  // Sections become an object keyed by `key`, so a section without lines must be missing
  // altogether: a plain `release('5.1.0')` gives `sections: {}`.
  return {
    releases: releases.map((entry) => ({
      version: entry.version,
      sections: Object.fromEntries(
        entry.sections.map((section) => [section.key, section.lines.map((l) => l.text)]),
      ),
    })),
    log: log.mock.calls.map(([line]) => line as string),
  }
}

describe('shownReleases', () => {
  it('shows every line of sound notes and logs nothing', () => {
    // The text is what follows the colon, with its space kept: 'Hinzugefügt: Boot' gives ' Boot'.
    // 'Schnee' has no such prefix and stays whole.
    expect(shown([release('5.1.0', { change_mod: ['Hinzugefügt: Boot', 'Schnee'] })])).toEqual({
      releases: [{ version: '5.1.0', sections: { mod: [' Boot', 'Schnee'] } }],
      log: [],
    })
  })

  // The bad values sit between two good lines, so both the order and the survival of the
  // neighbours are checked. The last row drops two values and expects the plural wording in a
  // single log line.
  it.each<[string, unknown[], string]>([
    ['null', [null], '1 change line that is no text'],
    ['a number', [42], '1 change line that is no text'],
    ['an object and a list', [{ text: 'x' }, ['y']], '2 change lines that are no text'],
  ])('leaves out a change line that is %s, keeps the others and logs it once', (_case, bad, logged) => {
    const notes = [
      release('5.2.0', { change_mission: ['Behoben: Garage', ...bad, 'Entfernt: Baustelle'] }),
      release('5.1.0', { change_map: ['Schnee'] }),
    ]
    expect(shown(notes)).toEqual({
      releases: [
        { version: '5.2.0', sections: { mission: [' Garage', ' Baustelle'] } },
        { version: '5.1.0', sections: { map: ['Schnee'] } },
      ],
      log: [`Release notes: left out ${logged}`],
    })
  })

  it('leaves out a release that is no record, and a section that is no list', () => {
    // Three of the five entries are no records: `null`, 7 and `[1]`. A section that is `null` or a
    // text disappears without being counted in the log.
    const notes = [
      null,
      release('5.2.0', { change_mod: null, change_map: 'Schnee' }),
      7,
      release('5.1.0'),
      [1],
    ]
    expect(shown(notes)).toEqual({
      releases: [
        { version: '5.2.0', sections: {} },
        { version: '5.1.0', sections: {} },
      ],
      log: ['Release notes: left out 3 entries that are no release'],
    })
  })

  it('names both kinds in one line', () => {
    expect(shown([null, release('5.1.0', { change_mod: [null, 'a'] })]).log).toEqual([
      'Release notes: left out 1 entry that is no release and 1 change line that is no text',
    ])
  })

  // A value that is not a list counts as one bad entry, whatever it holds.
  it.each([
    ['no list', { releases: 1 }],
    ['a text', 'Versionen'],
  ])('shows nothing for %s, with a log line', (_case, changelogs) => {
    expect(shown(changelogs)).toEqual({
      releases: [],
      log: ['Release notes: left out 1 entry that is no release'],
    })
  })

  it('takes a version, note or size that is no text as empty, a number as its digits', () => {
    // The number 6 becomes '6', while an object or `null` becomes an empty string and does not
    // cost the release its place.
    const [entry] = shownReleases([release('x', { version: 6, note: { a: 1 }, size: null })], vi.fn())
    expect([entry?.version, entry?.note, entry?.size]).toEqual(['6', '', ''])
  })
})

describe('latestRelease', () => {
  // A bad first entry gives nothing, even when a good release follows: `[null, 5.1.0]` yields no
  // version and one log line. An empty list and `undefined` yield nothing without logging.
  it.each<[string, unknown, string | null, number]>([
    ['the first record', [release('5.2.0'), release('5.1.0')], '5.2.0', 0],
    ['no release without notes', [], null, 0],
    ['none for a first entry of null', [null, release('5.1.0')], null, 1],
    ['none for a first entry that is a number', [3], null, 1],
    ['none for no list', undefined, null, 0],
  ])('gives %s', (_case, changelogs, version, logged) => {
    const log = vi.fn()
    expect(latestRelease(changelogs, log)?.version ?? null).toBe(version)
    expect(log).toHaveBeenCalledTimes(logged)
  })
})
