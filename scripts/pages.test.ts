import { mkdtemp, readdir, readFile, rm } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { demoSettings, productionSettings } from '../src/config/BuildSettings'
import { buildPages } from './pages'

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
    bundle = (await Promise.all(scripts.map((name) => readFile(join(dir, 'assets', name), 'utf8')))).join(
      '\n',
    )
  }, 60000)
  afterAll(() => rm(dir, { recursive: true, force: true }))

  it('carry their policy in front of every script: frames only from the community API, nothing from elsewhere', () => {
    const policy = /<meta http-equiv="Content-Security-Policy" content="([^"]+)"/
      .exec(html)?.[1]
      ?.replace(/&#39;/g, "'")
    expect(policy).toBeDefined()
    expect(html.indexOf('Content-Security-Policy')).toBeLessThan(html.indexOf('<script'))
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
    if (target === 'demo') expect(bundle).not.toContain(new URL(productionSettings.apiBase).hostname)
  })
})
