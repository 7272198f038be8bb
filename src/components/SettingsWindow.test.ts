// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { nextTick } from 'vue'
import { mountWithVuetify, textsOf } from '../UI/components/testing'
import { createFakes, mainWindowWithSettings, type Fakes } from '../UI/model/fakes'
import { MAIN_WINDOW_KEY, type MainWindow } from '../UI/model/MainWindow'
import { defaultSettings, type SettingsStore } from '../UI/model/Settings'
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
 * The screen gets `ui.settings` itself, the same object the tests change and the main window
 * saves. That is why a change on either side can be checked on the other.
 */
function mountScreen() {
  return mountWithVuetify(SettingsWindow, {
    props: { settings: ui.settings },
    global: { provide: { [MAIN_WINDOW_KEY as symbol]: ui } },
  })
}

/**
 * A missing switch throws with its key, which tells more than a failing click on `null`.
 */
function switchInput(key: string): HTMLInputElement {
  const input = document.querySelector<HTMLInputElement>(`.settings-window__switch[data-key="${key}"] input`)
  if (!input) throw new Error(`no switch for ${key}`)
  return input
}

describe('SettingsWindow', () => {
  it('lays the switches out in two columns under their subtitles, each showing its key', () => {
    mountScreen()
    // Subtitles and labels are gathered with one selector, so they come in document order. The
    // comparison therefore covers which subtitle each switch stands under, not just that the texts
    // exist.
    const columns = [...document.querySelectorAll('.settings-window__arma .v-col')]
    expect(
      columns.map((column) =>
        [...column.querySelectorAll('.settings-window__subtitle, .settings-window__switch .v-label')].map(
          (element) => element.textContent?.trim(),
        ),
      ),
    ).toEqual([
      [
        'Start beschleunigen',
        'Splashscreen überspringen',
        'Intro überspringen',
        'Performance',
        'Hyperthreading aktivieren',
        'Windows Gaming Optimierung',
        'Speicherzuweisung mit große Seiten (hugePages)',
      ],
      [
        'Verschiedenes',
        'Fenstermodus',
        'Spiel nicht im Hintergrund pausieren',
        'Ton nicht im Hintergrund pausieren',
        'Debug',
        'Skriptfehler anzeigen',
      ],
    ])
    const shown = [...document.querySelectorAll<HTMLElement>('.settings-window__switch')].map((element) => [
      element.dataset['key'],
      element.querySelector('input')?.checked,
    ])
    // The list fixes the order of the keys and the default of each switch: the first five are on,
    // the last four off.
    expect(shown).toEqual([
      ['noSplash', true],
      ['skipIntro', true],
      ['enableHT', true],
      ['setThreadCharacteristics', true],
      ['hugePages', true],
      ['windowed', false],
      ['noPause', false],
      ['noPauseAudio', false],
      ['showScriptErrors', false],
    ])
    expect(document.querySelectorAll('.settings-window__switch.v-switch--inset')).toHaveLength(9)
  })

  // Each row gives a key and its default, and the test presses twice: for `noSplash` the file
  // reads false after the first press and true after the second.
  it.each<[keyof SettingsStore, boolean]>([
    ['noSplash', true],
    ['skipIntro', true],
    ['enableHT', true],
    ['setThreadCharacteristics', true],
    ['hugePages', true],
    ['windowed', false],
    ['noPause', false],
    ['noPauseAudio', false],
    ['showScriptErrors', false],
  ])('switch %s (default %s) stores its key in the file at once, and back', async (key, initial) => {
    mountScreen()
    switchInput(key).click()
    await nextTick()
    // The click changes the settings in memory, and the file follows with the save. Without this
    // wait the record could still be the one from before the press.
    await ui.settingsSaved()
    expect(ui.settings[key]).toBe(!initial)
    // The whole record is compared with the pressed key set back to its default, so a press that
    // also changed some other setting would fail. The defaults go through JSON to get the form
    // they have in a file, and `first_run` is expected as false there.
    const file = fakes.bridge.fileRecord()
    expect(file[key]).toBe(!initial)
    // Only the pressed switch changed.
    expect({ ...file, [key]: initial }).toEqual(
      JSON.parse(JSON.stringify({ ...defaultSettings, first_run: false })),
    )

    switchInput(key).click()
    await nextTick()
    await ui.settingsSaved()
    expect(fakes.bridge.fileRecord()[key]).toBe(initial)
  })

  it('follows the shared settings when they change elsewhere', async () => {
    mountScreen()
    // The values are written to the shared object and not through the screen, so this covers the
    // way from the settings to the fields.
    ui.settings.windowed = true
    ui.settings.arma_path = 'D:\\Arma 3\\'
    await nextTick()
    expect(switchInput('windowed').checked).toBe(true)
    expect(document.querySelector<HTMLInputElement>('.settings-window__path input')?.value).toBe(
      'D:\\Arma 3\\',
    )
  })

  it('shows the Arma 3 directory read-only, "Leer" while none is set', () => {
    mountScreen()
    const input = document.querySelector<HTMLInputElement>('.settings-window__path input')!
    expect(input.readOnly).toBe(true)
    // The field's value stays an empty string while no directory is set; 'Leer' is only the
    // placeholder and never part of the setting.
    expect(input.value).toBe('')
    expect(input.placeholder).toBe('Leer')
    // Only the first label is compared, as a Vuetify field may render its label a second time for
    // the floating state.
    expect(textsOf('.settings-window__path .v-label')[0]).toBe('Arma 3 Pfad')
    expect(document.querySelector('.settings-window__path .mdi-folder-sync')).not.toBeNull()
  })

  it('stores the further start parameters as typed', async () => {
    mountScreen()
    const input = document.querySelector<HTMLInputElement>('.settings-window__command-line input')!
    expect(input.placeholder).toBe('-debug -hugePages -noLogs')
    expect(document.querySelector('.settings-window__command-line .mdi-powershell')).not.toBeNull()
    // Assigning `value` alone fires nothing, so the input event has to follow for the screen to
    // notice the text.
    input.value = '-debug -noLogs'
    input.dispatchEvent(new Event('input'))
    await nextTick()
    await ui.settingsSaved()
    expect(fakes.bridge.fileRecord()['command_line']).toBe('-debug -noLogs')
  })

  it.each([
    ['.settings-window__choose', 'settingsOpenArmaSelect'],
    ['.settings-window__mission-cache', 'settingsOpenMissionCache'],
    ['.settings-window__validate', 'settingsValidateA3'],
  ] as const)('%s asks the host once, without payload (%s)', (selector, kind) => {
    mountScreen()
    document.querySelector<HTMLElement>(selector)!.click()
    // `sent` holds every message of the test, so this also shows that mounting the screen sends
    // nothing to the host by itself.
    expect(fakes.bridge.sent).toEqual([{ kind, values: [] }])
  })

  it('offers "Letzten RPT hochladen" only as a button that cannot be pressed', () => {
    mountScreen()
    const rpt = document.querySelector<HTMLButtonElement>('.settings-window__rpt')!
    expect(rpt.textContent?.trim()).toBe('Letzten RPT hochladen')
    expect(rpt.disabled).toBe(true)
    // A click on a disabled button must not reach the host, so the list of messages stays empty.
    rpt.click()
    expect(fakes.bridge.sent).toEqual([])
    // Buttons without any text are filtered out, leaving the labelled ones in document order.
    expect(textsOf('.settings-window .v-btn').filter((text) => text !== '')).toEqual([
      'Letzten RPT hochladen',
      'MPMission Cache öffnen',
      'Arma 3 via Steam überprüfen',
      'Support-Info kopieren',
    ])
  })

  // The mark needs a refused directory that is not empty and equals the path shown. The last row
  // guards the case where both are empty: they are equal, but nothing was refused.
  it.each([
    ['the refused directory is the one shown', 'D:\\Spiele\\', 'D:\\Spiele\\', true],
    ['another directory was chosen since', 'D:\\Spiele\\', 'D:\\Arma 3\\', false],
    ['no directory was refused', '', 'D:\\Arma 3\\', false],
    ['nothing is set and nothing refused', '', '', false],
  ])('marks the path field as wrong only when %s', async (_case, refused, armaPath, marked) => {
    // Both values are set before mounting, so the mark has to come from the state found at the
    // start and not from a change seen later.
    ui.arma_path_refused = refused
    ui.settings.arma_path = armaPath
    mountScreen()
    await nextTick()
    const field = document.querySelector('.settings-window__path')!
    expect(field.classList.contains('v-input--error')).toBe(marked)
    expect(textsOf('.settings-window__path .v-messages__message')).toEqual(
      marked ? ['In diesem Verzeichnis wurde keine arma3.exe gefunden.'] : [],
    )
  })

  it('clears the mark as soon as another directory arrives', async () => {
    ui.arma_path_refused = 'D:\\Spiele\\'
    ui.settings.arma_path = 'D:\\Spiele\\'
    mountScreen()
    await nextTick()
    expect(document.querySelector('.settings-window__path.v-input--error')).not.toBeNull()
    // Only the path changes here, while `arma_path_refused` keeps its old value. The mark
    // therefore has to be worked out from comparing the two, not from a flag that someone resets.
    ui.settings.arma_path = 'D:\\Arma 3\\'
    await nextTick()
    expect(document.querySelector('.settings-window__path.v-input--error')).toBeNull()
  })
})
