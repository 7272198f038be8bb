// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { nextTick } from 'vue'
import type { Changelog, News } from '../interfaces'
import { formatHour, formatShortDate } from '../services/KorvaltUtils.service'
import { mountWithVuetify, textsOf } from '../UI/components/testing'
import { createFakes, settle, type Fakes } from '../UI/model/fakes'
import { createMainWindow, MAIN_WINDOW_KEY, type MainWindow } from '../UI/model/MainWindow'
import HomeWindow from './HomeWindow.vue'

/**
 * Mounts HomeWindow on fake host services and checks what it shows and which addresses it opens.
 * Each test gets fresh fakes and a main window model that has already been started; mountScreen
 * provides that model to the component. Announcements go in through fakes.bridge.emit and reach
 * the screen by way of the model, while opened addresses come back in fakes.opened. The tests read
 * and click through the global document, so they depend on the body being emptied after each one.
 */
let fakes: Fakes
let ui: MainWindow

beforeEach(async () => {
  fakes = createFakes()
  // Set before ui.start() so that the content is already in place when the model starts.
  fakes.bridge.file = JSON.stringify({ first_run: false })
  ui = createMainWindow(fakes.deps)
  await ui.start()
  await settle()
})

afterEach(() => {
  // Puts the real console.error back, so a test that counts logged errors starts with a new spy.
  vi.restoreAllMocks()
  ui.dispose()
  // The screens are not unmounted here; leftover markup would be found by the next test's document
  // queries.
  document.body.innerHTML = ''
})

/**
 * The index goes into both title and link, so article(3) is "Artikel 3" at an address ending in /3
 * and a mix-up shows. The default author applies only when the argument is left out; passing ''
 * keeps the author empty.
 */
function article(index: number, author = `Autor ${index}`): News {
  return {
    title: `Artikel ${index}`,
    link: `https://blog.example.test/${index}`,
    'dc:creator': author,
    pubDate: '',
    description: '',
  }
}

const release = {
  id: 1,
  version: '5.4.0',
  note: '',
  size: '1,4 GB',
  active: 1,
  change_mission: [],
  change_map: [],
  change_mod: [],
  release_at: '2026-12-20 18:00:00',
  created_at: '2026-12-18 18:00:00',
  updated_at: '2026-12-20 18:00:00',
} satisfies Changelog

/**
 * The model must be provided under MAIN_WINDOW_KEY, because the component gets it by injection and
 * not as a prop. A list that is not given becomes an empty one.
 */
function mountScreen(props: { changelogs?: Changelog[]; news?: News[] } = {}) {
  return mountWithVuetify(HomeWindow, {
    props: { changelogs: props.changelogs ?? [], news: props.news ?? [] },
    global: { provide: { [MAIN_WINDOW_KEY as symbol]: ui } },
  })
}

function click(selector: string): void {
  const element = document.querySelector<HTMLElement>(selector)
  // Fails with the selector in the message, where a silent skip would only surface later as a
  // missing address or event.
  if (!element) throw new Error(`nothing at ${selector}`)
  element.click()
}

describe('HomeWindow', () => {
  it('shows the version the host announced before the screen was built, and opens its release page', async () => {
    // Emitted before mounting, so the screen can only learn the version from what the model has
    // kept, not from the event itself.
    fakes.bridge.emit('launcherVersion', '2.1.0')
    await settle()
    mountScreen()
    await nextTick()
    expect(textsOf('.home-window__version .home-window__large')).toEqual(['v2.1.0'])
    click('.home-window__version')
    expect(fakes.opened).toEqual([`${fakes.deps.settings.website}/releases/tag/v2.1.0`])
  })

  it('has no version card until the version is announced, then shows it', async () => {
    mountScreen()
    await nextTick()
    expect(document.querySelector('.home-window__version')).toBeNull()
    fakes.bridge.emit('launcherVersion', '2.1.0')
    await settle()
    expect(textsOf('.home-window__version .home-window__large')).toEqual(['v2.1.0'])
  })

  // Columns are the articles given and the lines expected. The limit is ten: 14 articles give the
  // lines for indexes 0 to 9, and the last four are left out.
  it.each([
    [0, 0],
    [3, 3],
    [10, 10],
    [14, 10],
  ])(
    'lists %i articles of the feed as %i lines, in feed order, each opening its article',
    async (given, shown) => {
      const news = Array.from({ length: given }, (_, index) => article(index))
      mountScreen({ news })
      await nextTick()
      // The heading is expected for an empty feed too, as the row with 0 articles runs through
      // here.
      expect(textsOf('.home-window__news .v-card-title')).toEqual(['Neueste Blogs'])
      const lines = [...document.querySelectorAll<HTMLElement>('.home-window__news-line')]
      expect(lines.map((line) => line.querySelector('.v-list-item-title')?.textContent?.trim())).toEqual(
        news.slice(0, shown).map((entry) => entry.title),
      )
      // With 14 articles the last line is the tenth, so the address ending in /9 must open. With
      // none, at(-1) is undefined, nothing is clicked and the opened list stays empty.
      lines.at(-1)?.click()
      expect(fakes.opened).toEqual(shown === 0 ? [] : [news[shown - 1]!.link])
    },
  )

  it('shows an article without an author by its headline alone', async () => {
    mountScreen({ news: [article(1, ''), article(2)] })
    await nextTick()
    // A missing subtitle element gives null, whereas an empty one would give ''. The expectation
    // of null therefore demands that the element is not rendered at all.
    const subtitles = [...document.querySelectorAll('.home-window__news-line')].map(
      (line) => line.querySelector('.v-list-item-subtitle')?.textContent?.trim() ?? null,
    )
    expect(subtitles).toEqual([null, 'Autor 2'])
  })

  it('shows the latest release with its date and hour, and asks for the changelogs when pressed', async () => {
    const wrapper = mountScreen({ changelogs: [release] })
    await nextTick()
    // Months count from 0, so 11 is December. The date is built in local time, which means the
    // release_at text, having no zone, has to be read as local time as well.
    const releasedAt = new Date(2026, 11, 20, 18)
    expect(textsOf('.home-window__latest .home-window__large')).toEqual([
      `${formatShortDate(releasedAt)} (${formatHour(releasedAt)})`,
    ])
    expect(textsOf('.home-window__latest-version')).toEqual(['5.4.0'])
    click('.home-window__latest')
    // One emission without arguments; a click event passed along as payload would fail this.
    expect(wrapper.emitted('showChangelogs')).toEqual([[]])
  })

  it('leaves the latest-release card out without a changelog', async () => {
    mountScreen()
    await nextTick()
    expect(document.querySelector('.home-window__latest')).toBeNull()
  })

  it('opens each tile address, and the channel page from the stream card', async () => {
    const settings = fakes.deps.settings
    mountScreen()
    await nextTick()
    expect(textsOf('.home-window__tile .v-card-title')).toEqual(['Blog', 'Forum', 'Discord', 'Wiki'])
    // The clicks run in tile order with the stream card last, and the opened addresses are
    // compared in that same order.
    for (const tile of ['Blog', 'Forum', 'Discord', 'Wiki']) click(`.home-window__tile[data-tile="${tile}"]`)
    click('.home-window__stream')
    expect(fakes.opened).toEqual([
      settings.website,
      settings.forum,
      settings.chatInvite,
      settings.wiki,
      settings.streamChannel,
    ])
    expect(document.querySelector('.home-window__stream-view')?.getAttribute('src')).toBe(
      `${settings.apiBase}/v2/twitch_embed`,
    )
  })

  // Only the https address may open. Each of the others, plain http and bare text included, must
  // open nothing and log exactly one error.
  it.each([
    ['an https page', 'https://blog.example.test/neue-saison', true],
    ['a TeamSpeak address', 'ts3server://evil.example?nickname=Probe&addbookmark=Evil', false],
    ['a Steam address', 'steam://validate/107410', false],
    ['a file', 'file:///C:/Windows/System32/calc.exe', false],
    ['a plain http page', 'http://blog.example.test/neue-saison', false],
    ['no address', 'neue-saison', false],
  ])('a news line linking %s opens it: %s', async (_case, link, opens) => {
    const logged = vi.spyOn(console, 'error').mockImplementation(() => {})
    mountScreen({ news: [{ ...article(1), link }] })
    await nextTick()
    click('.home-window__news-line')
    expect(fakes.opened).toEqual(opens ? [link] : [])
    expect(logged).toHaveBeenCalledTimes(opens ? 0 : 1)
  })

  it('shows the news and no latest-release card when the newest release is broken', async () => {
    const logged = vi.spyOn(console, 'error').mockImplementation(() => {})
    // The null stands first, where the newest release is expected, and the valid release behind it
    // must not take its place. In the news list the null is dropped while its neighbour stays. The
    // casts are needed because the types forbid null.
    mountScreen({ changelogs: [null, release] as unknown as Changelog[], news: [article(1), null as never] })
    await nextTick()
    expect(document.querySelector('.home-window__latest')).toBeNull()
    expect(textsOf('.home-window__news-line .v-list-item-title')).toEqual(['Artikel 1'])
    expect(textsOf('.home-window__welcome .v-card-title')[0]).toBe('Willkommen bei Korvalt Life')
    expect(logged).toHaveBeenCalledTimes(1)
  })

  it('lets the stream page play, but opens no window and never navigates the launcher', async () => {
    mountScreen()
    await nextTick()
    const frame = document.querySelector('.home-window__stream-view')!
    // Sorting makes the order in the attribute irrelevant, but the set has to match exactly: one
    // more permission, such as popups or top navigation, fails the test.
    expect(frame.getAttribute('sandbox')?.split(' ').sort()).toEqual([
      'allow-presentation',
      'allow-same-origin',
      'allow-scripts',
    ])
    expect(frame.hasAttribute('allowfullscreen')).toBe(true)
    expect(frame.getAttribute('allow')).toContain('fullscreen')
  })
})
