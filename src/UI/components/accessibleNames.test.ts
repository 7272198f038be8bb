// @vitest-environment happy-dom
/**
 * Every control of the main window has a name a screen reader can say: the buttons, whatever
 * acts as one, and every progress indicator, in the frame, the dialogs and all seven screens,
 * each in the states that change what it shows.
 */
import { mount, type VueWrapper } from '@vue/test-utils'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { defineComponent, h, nextTick, type Component } from 'vue'
import { VApp } from 'vuetify/components'
import ChangelogWindow from '../../components/ChangelogWindow.vue'
import FaqWindow from '../../components/FaqWindow.vue'
import HomeWindow from '../../components/HomeWindow.vue'
import ModWindow from '../../components/ModWindow.vue'
import { serverRecord } from '../../components/server/testServer'
import ServerWindow from '../../components/ServerWindow.vue'
import SettingsWindow from '../../components/SettingsWindow.vue'
import TfarWindow from '../../components/TfarWindow.vue'
import { ALL_UPDATE_STATUSES, UpdateStatus } from '../../enums/UpdateStatusEnum'
import type { Changelog, Player, Teamspeak } from '../../interfaces'
import { BRIDGE_KEY } from '../../plugins/bridge'
import { createKorvaltVuetify } from '../../plugins/vuetify'
import {
  createFakes,
  fakeMod,
  mainWindowWithSettings,
  settle,
  workerStatus,
  type Fakes,
} from '../model/fakes'
import { MAIN_WINDOW_KEY, type MainWindow } from '../model/MainWindow'
import AppHeader from './AppHeader.vue'
import FirstRunDialog from './FirstRunDialog.vue'
import LaunchingDialog from './LaunchingDialog.vue'
import LeftColumn from './LeftColumn.vue'
import LoginDialog from './LoginDialog.vue'
import NoticeDialog from './NoticeDialog.vue'
import './testing'

/**
 * These three are shared by the hooks, `show` and the table below. `fakes` and `ui` are new for
 * each case, while `wrapper` stays null until `show` has mounted something.
 */
let fakes: Fakes
let ui: MainWindow
let wrapper: VueWrapper | null = null

beforeEach(async () => {
  fakes = createFakes()
  // The main window is built on the fakes, so they have to exist first. Both are awaited here, so
  // each case starts with its settings in place.
  ui = await mainWindowWithSettings(fakes)
})

afterEach(() => {
  // The view goes first, so no mounted component is left using `ui` when it is disposed. The
  // optional call covers a case that failed before mounting, and the reset to null keeps an old
  // wrapper from being unmounted twice.
  wrapper?.unmount()
  wrapper = null
  ui.dispose()
  document.body.innerHTML = ''
})

/** Mounts a piece of the window inside an application, as the window does, with the shared objects. */
async function show(view: Component, props: Record<string, unknown> = {}): Promise<void> {
  // The view sits in the default slot of `VApp`, because Vuetify's layout parts, such as an
  // application bar, need an application around them.
  const Root = defineComponent({ render: () => h(VApp, null, () => h(view, props)) })
  // The provided bridge is the same `fakes.bridge` on which the home and servers cases emit, and
  // `ui` is the object whose settings they change, so those changes concern the mounted view.
  // Attaching to the body is required too: `accessibleName` looks up ids in `document`.
  wrapper = mount(Root, {
    attachTo: document.body,
    global: {
      plugins: [createKorvaltVuetify()],
      provide: { [BRIDGE_KEY as symbol]: fakes.bridge, [MAIN_WINDOW_KEY as symbol]: ui },
      // The chart draws on a canvas, which the test document does not have.
      stubs: { FactionChart: { template: '<div />' } },
    },
  })
  await settle()
}

/** The name a screen reader reads: its label, the texts it points to, else its own text. */
function accessibleName(element: Element): string {
  // An explicit label wins over everything else. One made of blanks is trimmed to an empty string
  // and falls through to the next source.
  const label = element.getAttribute('aria-label')?.trim()
  if (label) return label
  // The attribute may list several ids. Their texts are joined in the order of the list, so ids
  // pointing to "Save" and "file" give "Save file". An id without an element adds nothing, and if
  // no text remains the element's own text decides.
  const pointed = (element.getAttribute('aria-labelledby') ?? '')
    .split(/\s+/)
    .map((id) => (id ? document.getElementById(id)?.textContent?.trim() : ''))
    .join(' ')
    .trim()
  if (pointed) return pointed
  // Other sources, such as a `title`, do not count here, so a button holding nothing but an icon
  // needs a label.
  return element.textContent?.trim() ?? ''
}

/**
 * `closest` starts at the element itself, so this covers a control that is hidden on its own as
 * well as one inside a hidden parent.
 */
function hiddenFromReaders(element: Element): boolean {
  return element.closest('[aria-hidden="true"]') !== null
}

/** Each control without a name, described so a failure says which one. */
function unnamedControls(): string[] {
  // Searches the whole document rather than the wrapper, because dialogs render outside the
  // mounted tree.
  const controls = document.querySelectorAll('button, [role="button"], [role="progressbar"]')
  // A view that rendered nothing would have no unnamed controls and would pass unnoticed, so at
  // least one control must be found.
  expect(controls.length).toBeGreaterThan(0)
  // Controls hidden from screen readers need no name and are skipped. The others are returned as
  // their opening tag, for example `<button class="v-btn">`, which is what a failed comparison
  // prints.
  return [...controls]
    .filter((control) => !hiddenFromReaders(control) && accessibleName(control) === '')
    .map((control) => `<${control.tagName.toLowerCase()} class="${control.getAttribute('class') ?? ''}">`)
}

/**
 * Has an entry in each of the three change lists, so the home and changelog screens have something
 * to show for every kind of change.
 */
const release: Changelog = {
  id: 1,
  version: '5.4.0',
  note: 'Wartung',
  size: '1,4 GB',
  active: 1,
  change_mission: ['Hinzugefügt: Boot'],
  change_map: ['Schnee'],
  change_mod: ['Behoben: Garage'],
  release_at: '2026-12-20 18:00:00',
  created_at: '',
  updated_at: '',
}

const teamspeak: Teamspeak = {
  id: 5,
  players: 0,
  icon: '',
  name: 'TS',
  ip: 'ts.example.test',
  slots: 10,
  port: 9987,
  platform: '',
  banner: '',
  users: ['a'],
}

/**
 * The three flags are spread in last; everything else is the same in all header cases, including
 * the user, who stays set even when logged out. The cast allows a profile that holds just the
 * picture.
 */
const header = (state: { loggedIn: boolean; requestingLogin: boolean; loadingApiData: boolean }) => ({
  logo: 'logo.svg',
  links: ['Home', 'Mods', 'Server', 'Changelog', 'TFAR', 'Settings', 'FAQ'],
  tab: 0,
  user: { name: 'Max', player: { avatar_medium: 'https://example.test/a.png' } as Player },
  reloadAllowed: true,
  ...state,
})

/**
 * The three mods stand for a running download with values, a check without progress and a required
 * update with broken files, which are different forms of the progress card. The blank stream
 * address matters because this column is attached to the document, where the frame would otherwise
 * start to load a page.
 */
const column = (tab: number) => ({
  servers: [serverRecord({ players: ['Anna'] })],
  teamspeaks: [teamspeak],
  mods: [
    fakeMod(1, workerStatus(UpdateStatus.DOWNLOADING, { fileop_progress: 40, fileop_speed: 1000 })),
    fakeMod(2, workerStatus(UpdateStatus.QUICK_HASHING)),
    fakeMod(3, workerStatus(UpdateStatus.HASHED_UPDATE_REQUIRED, { fileop_files_broken: 2 })),
  ],
  tab,
  streamEmbedUrl: 'about:blank',
  streamChannelUrl: 'https://stream.example.test/korvalt',
  shopUrl: 'https://info.example.test/shop',
})

/**
 * One mod without a status passed in, followed by one for each known status, whose value also
 * serves as the mod's id. A status added to `ALL_UPDATE_STATUSES` is covered without a change
 * here.
 */
const everyStatus = [
  fakeMod(100),
  ...ALL_UPDATE_STATUSES.map((status) => fakeMod(status, workerStatus(status))),
]

describe('every control has a name a screen reader can read', () => {
  // The rows hold functions, not finished views: the table is built while the tests are collected,
  // before `beforeEach` has created `fakes` and `ui`. Each function runs inside its own case and
  // may go on changing the state after `show`.
  it.each<[string, () => Promise<void>]>([
    [
      'the header, logged out',
      () => show(AppHeader, header({ loggedIn: false, requestingLogin: false, loadingApiData: false })),
    ],
    [
      'the header, checking a key while loading',
      () => show(AppHeader, header({ loggedIn: false, requestingLogin: true, loadingApiData: true })),
    ],
    [
      'the header, logged in',
      () => show(AppHeader, header({ loggedIn: true, requestingLogin: false, loadingApiData: false })),
    ],
    ['the left column on Home', () => show(LeftColumn, column(0))],
    ['the left column with the stream', () => show(LeftColumn, column(2))],
    [
      'the login dialog while a key is checked',
      () =>
        show(LoginDialog, {
          modelValue: true,
          token: 'abc',
          requestingLogin: true,
          infoSite: 'https://info.example.test',
        }),
    ],
    ['the notice dialog', () => show(NoticeDialog, { modelValue: true, message: 'Wartung heute Abend' })],
    [
      'the first-run dialog with directories',
      () =>
        show(FirstRunDialog, { modelValue: true, logo: 'logo.svg', paths: ['D:\\Arma 3\\'], selected: 0 }),
    ],
    [
      'the first-run dialog without any',
      () => show(FirstRunDialog, { modelValue: true, logo: 'logo.svg', paths: [], selected: 0 }),
    ],
    [
      'the launching dialog',
      () => show(LaunchingDialog, { modelValue: true, params: ['-noSplash'], armaPath: 'D:\\Arma 3\\' }),
    ],
    [
      'the home screen',
      async () => {
        // Sent before mounting, when the main window already exists but the home screen does not.
        fakes.bridge.emit('launcherVersion', '2.1.0')
        await show(HomeWindow, {
          changelogs: [release],
          news: [
            {
              title: 'Artikel',
              link: 'https://blog.example.test/1',
              'dc:creator': 'Max',
              pubDate: '',
              description: '',
            },
          ],
        })
      },
    ],
    [
      'the mods screen in every status',
      () => show(ModWindow, { mods: everyStatus, armaPath: 'D:\\Arma 3\\' }),
    ],
    [
      'the mods screen without a directory',
      () => show(ModWindow, { mods: everyStatus.slice(0, 2), armaPath: '' }),
    ],
    [
      'the servers screen while the ping runs, with profiles and a search',
      async () => {
        // The two servers differ in their password and in whether their mod is ready, so the
        // screen is checked with both kinds at once.
        await show(ServerWindow, {
          servers: [serverRecord({ password: '' }), serverRecord({ id: 2, mod_ready: false })],
          reloadAllowed: true,
        })
        ui.settings.armaServerProfiles['1'] = 'Max'
        // Sent after mounting, unlike the version in the home case, so the open screen has to take
        // up the profiles while it is showing.
        fakes.bridge.emit('armaProfiles', ['Max', 'Anna'])
        const search = document.querySelector<HTMLInputElement>('.server-card__search input')!
        // Assigning the value fires no event by itself. The `input` event on the next line is what
        // tells the component about the search text.
        search.value = 'An'
        search.dispatchEvent(new Event('input'))
        // Waits for the render, so the names are read from the screen as it looks with the search
        // and the profiles applied.
        await nextTick()
      },
    ],
    [
      'the changelog screen',
      () => show(ChangelogWindow, { changelogs: [release, { ...release, id: 2, version: '5.3.0' }] }),
    ],
    ['the TeamSpeak add-ons screen', () => show(TfarWindow)],
    ['the settings screen', () => show(SettingsWindow, { settings: ui.settings })],
    ['the FAQ screen', () => show(FaqWindow)],
  ])('%s', async (_case, showIt) => {
    // The view has to be fully prepared before the document is searched, so a row must await
    // everything it starts.
    await showIt()
    expect(unnamedControls()).toEqual([])
  })
})
