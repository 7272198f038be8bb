// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from 'vitest'
import { UpdateStatus } from '../../enums/UpdateStatusEnum'
import type { WorkerStatus } from '../../interfaces'
import ModProgressCard from './ModProgressCard.vue'
import { workerStatus } from '../model/fakes'
import { mountWithVuetify } from './testing'

// The cards are mounted through the shared helper and not unmounted by the cases, so the body is
// emptied after each one.
afterEach(() => {
  document.body.innerHTML = ''
})

/**
 * The status is handed over as the `report` prop; the name is fixed, as no case here depends on
 * it.
 */
function mountCard(status: WorkerStatus) {
  return mountWithVuetify(ModProgressCard, { props: { name: 'Korvalt Life', report: status } })
}

describe('ModProgressCard', () => {
  // With no progress to report there is no honest percentage, so the bar runs without a value and
  // the number is left out instead of showing "0%".
  it('shows a quick check at 0 as an indeterminate bar without percentage and without chips', () => {
    const wrapper = mountCard(workerStatus(UpdateStatus.QUICK_HASHING))
    const bar = wrapper.find('.mod-progress-card__bar')
    expect(bar.exists()).toBe(true)
    expect(bar.classes()).toContain('v-progress-linear--striped')
    expect(bar.find('.v-progress-linear__indeterminate').exists()).toBe(true)
    expect(wrapper.find('.mod-progress-card__percent').exists()).toBe(false)
    expect(wrapper.findAll('.v-chip')).toHaveLength(0)
    expect(wrapper.find('.mod-progress-card__status').text()).toBe('Update Prüfung läuft')
    // The report's icon is a glyph name plus "mdi-spin"; it shows only as a glyph of the icon font.
    expect(wrapper.find('.mod-progress-card__status .v-icon').classes()).toEqual(
      expect.arrayContaining(['mdi', 'mdi-loading', 'mdi-spin']),
    )
  })

  // Traced through: 41.2 is rounded up to 42%, 2500000 bytes per second become "2.50 MB/s" and 90
  // seconds "00:01:30". Nine files done and one remaining make "9 / 10". Sizes use steps of 1000,
  // so a total of 1000 bytes reads "1.0 kB" while 950 stays in bytes.
  it('shows a running download with its value rounded up and its chip rows', () => {
    const wrapper = mountCard(
      workerStatus(UpdateStatus.DOWNLOADING, {
        fileop_progress: 41.2,
        fileop_speed: 2500000,
        fileop_time_remaining: 90,
        fileop_files_done: 9,
        fileop_files_remaining: 1,
        fileop_size_done: 950,
        fileop_size_remaining: 50,
        fileop_size_total: 1000,
      }),
    )
    expect(wrapper.find('.mod-progress-card__bar .v-progress-linear__indeterminate').exists()).toBe(false)
    expect(wrapper.find('.mod-progress-card__percent').text()).toBe('42%')
    // Chips are collected row by row, so the check also covers which two belong together and not
    // just their overall order.
    expect(
      wrapper
        .findAll('.mod-progress-card__row')
        .map((row) => row.findAll('.v-chip').map((chip) => chip.text())),
    ).toEqual([
      ['2.50 MB/s', '00:01:30'],
      ['9 / 10', '950 B / 1.0 kB'],
    ])
  })

  // The chips show the number of broken files and their size. The size has one decimal, "2.5 MB",
  // while the speed of a running download has two.
  it('shows an unfinished download as its two warning chips and no bar', () => {
    const wrapper = mountCard(
      workerStatus(UpdateStatus.DOWNLOADED_UPDATE_REQUIRED, {
        fileop_files_broken: 3,
        fileop_files_broken_size: 2500000,
      }),
    )
    expect(wrapper.find('.mod-progress-card__bar').exists()).toBe(false)
    const chips = wrapper.findAll('.v-chip')
    expect(chips.map((chip) => chip.text())).toEqual(['3', '2.5 MB'])
    // `every` is true for an empty list as well, so this check relies on the one above, which has
    // already proved that both chips exist.
    expect(chips.every((chip) => chip.classes().includes('text-warning'))).toBe(true)
  })
})

describe('ModProgressCard while Arma 3 runs', () => {
  // Both rows have the game running and differ only in `waits_for_game`, so that flag decides
  // whether the line appears.
  it.each<[string, Partial<WorkerStatus>, boolean]>([
    ['the mod waits for the game', { game_running: true, waits_for_game: true }, true],
    ['the game runs, but nothing of this mod waits', { game_running: true }, false],
  ])('says why when %s', (_case, flags, shown) => {
    const wrapper = mountCard(workerStatus(UpdateStatus.HASHED_UPDATE_REQUIRED, flags))
    const line = wrapper.find('.mod-progress-card__game')
    expect(line.exists()).toBe(shown)
    // Reading the text of an element that was not found throws, so the wording is compared only in
    // the row that expects the line.
    if (shown) expect(line.text()).toBe('Arma 3 läuft – beende das Spiel, danach geht es von selbst weiter.')
  })
})
