/*
 * Follows a download limit from the settings file to the worker message and back into the file,
 * using fakes instead of a real host. The conversion and the load check are tried on their own;
 * the other cases run a whole window and need `settle` so that pending promises and watchers
 * finish before anything is asserted.
 */
import { describe, expect, it } from 'vitest'
import { createFakes, settle } from './fakes'
import { createMainWindow } from './MainWindow'
import { defaultSettings, downloadLimitBytes, SettingsPersistence } from './Settings'

async function startWindow(file: Record<string, unknown>) {
  const fakes = createFakes()
  // `file` is spread last, so a case may override `first_run`. The text must be in place before
  // `start`.
  fakes.bridge.file = JSON.stringify({ first_run: false, ...file })
  const ui = createMainWindow(fakes.deps)
  await ui.start()
  await settle()
  return { ...fakes, ui }
}

describe('the download limit setting', () => {
  it.each([
    ['whole megabytes', 50, 50_000_000],
    ['a fraction', 2.5, 2_500_000],
    ['none', 0, 0],
    ['a negative number', -3, 0],
    ['no number (an emptied field)', '', 0],
    ['not finite', Infinity, 0],
  ])('is sent to the worker in bytes per second: %s', (_label, megabytes, bytes) => {
    // -3 is a finite number and fails only the `> 0` test; '' and Infinity are turned away before
    // it.
    expect(downloadLimitBytes(megabytes)).toBe(bytes)
  })

  it('reaches the worker once the settings are loaded, and again on every change', async () => {
    const { ui, bridge } = await startWindow({ download_limit: 8 })
    expect(bridge.sentOf('settingsChangedDownloadLimit')).toEqual([[8_000_000]])
    ui.settings.download_limit = 50
    // Vue batches watchers: without this pause 50 and 0 would merge into one change and 50 would
    // never be sent.
    await settle()
    ui.settings.download_limit = 0
    await settle()
    expect(bridge.sentOf('settingsChangedDownloadLimit')).toEqual([[8_000_000], [50_000_000], [0]])
    ui.dispose()
  })

  it('is kept in the settings file, after the known keys, with 0 as its default', async () => {
    expect(defaultSettings.download_limit).toBe(0)
    const { ui, bridge } = await startWindow({ unbekannt: 'bleibt' })
    ui.settings.download_limit = 12
    await ui.settingsSaved()
    await settle()
    const written = JSON.parse(bridge.writes.at(-1)!) as Record<string, unknown>
    expect(written).toMatchObject({ download_limit: 12, unbekannt: 'bleibt' })
    ui.dispose()
  })

  it.each([
    ['a negative number', -1],
    ['text', '50'],
  ])('takes its default for %s in the file, with a log line', async (_label, value) => {
    const fakes = createFakes()
    fakes.bridge.file = JSON.stringify({ download_limit: value })
    // -1 passes the type check but fails `>= 0`; '50' already fails on its type.
    const persistence = new SettingsPersistence(fakes.bridge, fakes.logger)
    const settings = await persistence.load()
    expect(settings.download_limit).toBe(0)
    expect(fakes.logger.all()).toMatch(/download_limit/)
    persistence.dispose()
  })
})
