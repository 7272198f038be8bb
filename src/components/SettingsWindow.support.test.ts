// @vitest-environment happy-dom
import { afterEach, expect, it } from 'vitest'
import { nextTick } from 'vue'
import { mountWithVuetify } from '../UI/components/testing'
import { createFakes, mainWindowWithSettings, settle } from '../UI/model/fakes'
import { MAIN_WINDOW_KEY } from '../UI/model/MainWindow'
import SettingsWindow from './SettingsWindow.vue'

afterEach(() => {
  document.body.innerHTML = ''
})

// The copy takes two steps: the press sends one request to the worker, and the clipboard is
// checked after the worker's answer has been emitted. The result has to hold log lines from both
// sides.
it('"Support-Info kopieren" copies the support info and confirms it briefly', async () => {
  const fakes = createFakes()
  const ui = await mainWindowWithSettings(fakes)
  fakes.deps.logLines = () => ['eine Zeile des Hauptfensters']
  mountWithVuetify(SettingsWindow, {
    props: { settings: ui.settings },
    global: { provide: { [MAIN_WINDOW_KEY as symbol]: ui } },
  })
  const button = [...document.querySelectorAll<HTMLElement>('.settings-window__support-info')]
  // Comparing the whole array also proves that there is exactly one such button.
  expect(button.map((element) => element.textContent?.trim())).toEqual(['Support-Info kopieren'])
  // The confirmation must be absent before the press, or finding it at the end would prove
  // nothing.
  expect(document.body.textContent).not.toContain('Support-Info kopiert')

  button[0]!.click()
  await settle()
  expect(fakes.bridge.sentOf('supportInfoRequest')).toHaveLength(1)
  fakes.bridge.emit('supportInfoFromWorker', ['eine Zeile des Workers'])
  await settle()
  await nextTick()
  expect(fakes.bridge.clipboard).toContain('eine Zeile des Hauptfensters')
  expect(fakes.bridge.clipboard).toContain('eine Zeile des Workers')
  expect(document.body.textContent).toContain('Support-Info kopiert')
  // `ui` is local to this test, so it is disposed here and not in `afterEach`.
  ui.dispose()
})
