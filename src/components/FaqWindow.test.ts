// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { nextTick } from 'vue'
import { mountWithVuetify, textsOf } from '../UI/components/testing'
import { createFakes, type Fakes } from '../UI/model/fakes'
import { createMainWindow, MAIN_WINDOW_KEY, type MainWindow } from '../UI/model/MainWindow'
import FaqWindow from './FaqWindow.vue'

let fakes: Fakes
let ui: MainWindow

beforeEach(() => {
  fakes = createFakes()
  // Built anew for each test, so nothing done to one window carries over.
  ui = createMainWindow(fakes.deps)
})

afterEach(() => {
  // Disposes of the window and empties the page, because the queries below search the whole
  // document.
  ui.dispose()
  document.body.innerHTML = ''
})

/**
 * The screen takes no props; what it needs from the window comes through the provided key.
 */
function mountScreen() {
  return mountWithVuetify(FaqWindow, { global: { provide: { [MAIN_WINDOW_KEY as symbol]: ui } } })
}

/**
 * Opens the answer at `index`, counted from zero, by clicking its title as a player would. The
 * index must exist, or the click throws. The two ticks let the opened panel reach the page before
 * its text is read.
 */
async function open(index: number): Promise<void> {
  document.querySelectorAll<HTMLElement>('.faq-window__panel .v-expansion-panel-title')[index]!.click()
  await nextTick()
  await nextTick()
}

describe('FaqWindow', () => {
  it('asks the three questions in order and keeps one answer open at a time', async () => {
    mountScreen()
    await nextTick()
    expect(textsOf('.faq-window__panel .v-expansion-panel-title')).toEqual([
      'Du wirst beim Joinen auf den Server gekickt ("Verbindung zur Sitzung abgebrochen"/"Session Lost")',
      'Du wirst beim Joinen auf den Server gekickt wegen "Sie können diese Mission nicht spielen..."',
      'Ein Bug im Launcher! Was nun ?',
    ])
    await open(0)
    expect(textsOf('.v-expansion-panel--active .faq-window__answer')).toEqual([
      'Nutze den Button "Prüfen", dadurch werden fehlerhafte Dateien identifiziert und ersetzt.',
    ])
    // The first answer is still open at this point, so this click also tests that it closes.
    await open(1)
    expect(textsOf('.v-expansion-panel--active .faq-window__answer li')).toEqual([
      'Gehe 100% sicher, dass die Korvalt-Mods geladen werden. Im Hauptmenü muss das Korvalt-Logo angezeigt werden.',
      'Fehler hierbei können unter anderem durch mehrere Arma Installationen entstehen. Der Korvalt Launcher startet die Arma Installation, die im Pfad ausgewählt ist und nicht die, die Steam möglicherweise verwendet!',
      'Melde dich im Support, falls du das Problem nicht selber beheben kannst. Dort wird dir immer geholfen :)',
    ])
    // Reads the state of each panel in order; after opening 0 and then 1, only the middle one may
    // be active.
    const opened = [...document.querySelectorAll('.faq-window__panel')].map((panel) =>
      panel.classList.contains('v-expansion-panel--active'),
    )
    expect(opened).toEqual([false, true, false])
  })

  it('points the bug answer at the chat server and the issue tracker, in a new window, without breaking around the links', async () => {
    mountScreen()
    await nextTick()
    await open(2)
    expect(textsOf('.v-expansion-panel--active .faq-window__answer')).toEqual([
      'Melde deinen Bug im\u00a0Discord Bugtracker\u00a0oder via\u00a0GitHub.',
    ])
    // `getAttribute` returns the address as it was written, whereas the `href` property returns it
    // resolved by the DOM, which can differ from the setting.
    const links = [...document.querySelectorAll<HTMLAnchorElement>('.faq-window__answer a')].map((link) => ({
      text: link.textContent,
      href: link.getAttribute('href'),
      target: link.target,
    }))
    // Both addresses are compared with the settings and not with fixed text, so a changed setting
    // must reach the links. `_blank` asks for a new window, which leaves the launcher's own page
    // in place.
    expect(links).toEqual([
      { text: 'Discord Bugtracker', href: fakes.deps.settings.chatInvite, target: '_blank' },
      { text: 'GitHub', href: fakes.deps.settings.issuePage, target: '_blank' },
    ])
  })
})
