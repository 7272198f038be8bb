// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { nextTick } from 'vue'
import { mountWithVuetify } from '../UI/components/testing'
import { createFakes, mainWindowWithSettings, type Fakes } from '../UI/model/fakes'
import { MAIN_WINDOW_KEY, type MainWindow } from '../UI/model/MainWindow'
import SettingsWindow from './SettingsWindow.vue'

let fakes: Fakes
let ui: MainWindow

beforeEach(async () => {
  fakes = createFakes()
  ui = await mainWindowWithSettings(fakes)
})

afterEach(() => {
  ui.dispose()
  document.body.innerHTML = ''
})

/**
 * Returns the input itself, looked up inside the launcher card, so a field placed on another card
 * would fail the tests. The settings object is the one `ui` saves from.
 */
function mountScreen() {
  mountWithVuetify(SettingsWindow, {
    props: { settings: ui.settings },
    global: { provide: { [MAIN_WINDOW_KEY as symbol]: ui } },
  })
  return document.querySelector<HTMLInputElement>(
    '.settings-window__launcher .settings-window__download-limit input',
  )!
}

/**
 * Setting `value` from code fires no event, so the input event is dispatched by hand. The function
 * returns only after the save is through, which lets a test read the file directly.
 */
async function type(input: HTMLInputElement, text: string): Promise<void> {
  input.value = text
  input.dispatchEvent(new Event('input'))
  await nextTick()
  await ui.settingsSaved()
}

describe('the download limit on the settings screen', () => {
  it('is a number field in MB/s on the launcher card, 0 meaning none', () => {
    const input = mountScreen()
    expect([input.type, input.min, input.step, input.value]).toEqual(['number', '0', '1', '0'])
    const field = document.querySelector('.settings-window__download-limit')!
    expect(field.textContent).toContain('Download-Limit')
    expect(field.textContent).toContain('MB/s')
    expect(field.textContent).toContain('0 = kein Limit')
  })

  // Text that gives no usable limit is stored as 0 and not refused: both '' and '-4' end as 0,
  // while '2.5' keeps its fraction.
  it.each([
    ['a whole number', '50', 50],
    ['a fraction', '2.5', 2.5],
    ['an emptied field: no limit', '', 0],
    ['a negative number: no limit', '-4', 0],
  ])('stores %s in the settings file', async (_label, text, stored) => {
    const input = mountScreen()
    // Starting from 7 makes the two zero cases meaningful, because 0 is also the default and would
    // be in the file without any change.
    ui.settings.download_limit = 7
    await nextTick()
    await type(input, text)
    expect(fakes.bridge.fileRecord()['download_limit']).toBe(stored)
  })
})
