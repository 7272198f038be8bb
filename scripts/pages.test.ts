/*
 * Builds the real pages for both targets into temporary folders and inspects the resulting HTML
 * and scripts. A second group gives pagesUpToDate a made-up checkout whose file times are set by
 * hand, and makes a build in a child process fail. Each temporary folder is removed afterwards,
 * also when a check fails.
 */
import { mkdir, mkdtemp, readdir, readFile, rm, utimes, writeFile } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { demoSettings, productionSettings } from '../src/config/BuildSettings'
import { buildPages, buildPagesApart, pagesUpToDate } from './pages'

describe.each([
  ['production', productionSettings],
  ['demo', demoSettings],
] as const)('the pages built for Electron (%s)', (target, settings) => {
  let dir: string
  let html: string
  let bundle: string
  beforeAll(async () => {
    dir = await mkdtemp(join(tmpdir(), `korvalt-pages-${target}-`))
    await buildPages({ target, outDir: dir, embedPolicy: true })
    html = await readFile(join(dir, 'index.html'), 'utf8')
    const assets = await readdir(join(dir, 'assets'))
    const scripts = assets.filter((name) => name.endsWith('.js'))
    // All scripts are joined into one text, so the address checks below hold whichever chunk an
    // address ends up in.
    bundle = (await Promise.all(scripts.map((name) => readFile(join(dir, 'assets', name), 'utf8')))).join(
      '\n',
    )
  }, 60000)
  afterAll(() => rm(dir, { recursive: true, force: true }))

  it('carry their policy in front of every script: frames only from the community API, nothing from elsewhere', () => {
    // The attribute is delimited by double quotes and carries the policy's single quotes as &#39;,
    // which are turned back before comparing.
    const policy = /<meta http-equiv="Content-Security-Policy" content="([^"]+)"/
      .exec(html)?.[1]
      ?.replace(/&#39;/g, "'")
    expect(policy).toBeDefined()
    // A policy in a meta element governs only what comes after it in the document, so a script
    // placed earlier would escape it.
    expect(html.indexOf('Content-Security-Policy')).toBeLessThan(html.indexOf('<script'))
    // Each listed directive must match in full, while their order is free and further directives
    // may stand beside them.
    expect(policy!.split('; ')).toEqual(
      expect.arrayContaining([
        "script-src 'self'",
        "font-src 'self'",
        "connect-src 'none'",
        "img-src 'self' https:",
        `frame-src ${new URL(settings.apiBase).origin}`,
      ]),
    )
  })

  it('load every script, style, font and icon from relative addresses inside the bundle', () => {
    const addresses = [...html.matchAll(/(?:src|href)="([^"]+)"/g)].map((match) => match[1]!)
    expect(addresses.length).toBeGreaterThan(0)
    for (const address of addresses) expect(address).toMatch(/^\.\/assets\//)
    // The build fixes its own community's API into the bundle; a demo bundle names no real address.
    expect(bundle).toContain(target === 'demo' ? '127.0.0.1' : productionSettings.apiBase)
    // Looks for the host alone, so the real API is also noticed under another path or scheme.
    if (target === 'demo') expect(bundle).not.toContain(new URL(productionSettings.apiBase).hostname)
  })
})

describe('the pages of a run from the checkout', () => {
  it.each([
    ['no build yet', null, false],
    ['a build older than a source below src/', 'src/components/deep/Card.vue', false],
    ['a build older than the page', 'index.html', false],
    ['a build newer than every source', null, true],
  ])('%s: up to date %s', async (name, changedLater, upToDate) => {
    const root = await mkdtemp(join(tmpdir(), 'korvalt-pages-age-'))
    try {
      const sources = ['src/components/deep/Card.vue', 'src/main.ts', 'index.html', 'vite.config.ts']
      for (const source of sources) {
        await mkdir(join(root, source, '..'), { recursive: true })
        await writeFile(join(root, source), '')
      }
      const built = join(root, 'dist', 'web-pages')
      const minutesAgo = (minutes: number) => new Date(Date.now() - minutes * 60_000)
      // The times are explicit so that the result doesn't depend on how fast the files were
      // written: sources are 10 minutes old, the build 5, and a changed source 1.
      for (const source of sources) await utimes(join(root, source), minutesAgo(10), minutesAgo(10))
      // Creating files renews the time of the folder that holds them, so the folders are set back
      // only after every source exists.
      for (const folder of ['src', 'src/components', 'src/components/deep']) {
        await utimes(join(root, folder), minutesAgo(10), minutesAgo(10))
      }
      // In the case without a build, the output folder itself is absent too, not merely its
      // index.html.
      if (name !== 'no build yet') {
        await mkdir(built, { recursive: true })
        await writeFile(join(built, 'index.html'), '')
        await utimes(join(built, 'index.html'), minutesAgo(5), minutesAgo(5))
      }
      // For Card.vue this makes the source 1 minute old against a build of 5, so the build is
      // stale. With null, the sources stay at 10 minutes and the build counts as current.
      if (changedLater) await utimes(join(root, changedLater), minutesAgo(1), minutesAgo(1))
      expect(pagesUpToDate(built, root)).toBe(upToDate)
    } finally {
      await rm(root, { recursive: true, force: true })
    }
  })

  it('say why when their build in a process of its own fails', async () => {
    const dir = await mkdtemp(join(tmpdir(), 'korvalt-pages-apart-'))
    try {
      // A file where the output folder should be: the child cannot build, and the parent hears of it.
      await writeFile(join(dir, 'blocked'), '')
      await expect(
        buildPagesApart({ target: 'demo', outDir: join(dir, 'blocked', 'pages') }),
      ).rejects.toThrow('the page build ended with code 1')
    } finally {
      await rm(dir, { recursive: true, force: true })
    }
  }, 120000)
})
