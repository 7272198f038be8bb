/*
 * Runs `checkoutPages` against an empty temporary folder, so the first call does a real build and
 * the second finds its result up to date. The captured log is the evidence: the build line must
 * appear once after both calls.
 */
import { mkdtemp, readFile, rm } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { describe, expect, it } from 'vitest'
import { checkoutPages } from './main'
import { testLog } from './testing'

describe('the web shell run from the checkout', () => {
  // The long timeout of 120000 ms leaves room for the build in its own process.
  it('serves the launcher’s built pages: builds them when missing, and only then', async () => {
    const dir = await mkdtemp(join(tmpdir(), 'korvalt-checkout-pages-'))
    try {
      const outDir = join(dir, 'web-pages')
      const log = testLog()
      expect(await checkoutPages(log, outDir)).toBe(outDir)
      const page = await readFile(join(outDir, 'index.html'), 'utf8')
      // The launcher's own page, not the shell's message console.
      expect(page).toContain('<div id="app">')
      expect(page).toMatch(/<script type="module"[^>]* src="\.\/assets\//)
      expect(log.lines.filter((line) => line.includes("building the launcher's pages"))).toHaveLength(1)

      // Still one line here, not two: the second call returned the folder without building.
      expect(await checkoutPages(log, outDir)).toBe(outDir)
      expect(log.lines.filter((line) => line.includes("building the launcher's pages"))).toHaveLength(1)
    } finally {
      await rm(dir, { recursive: true, force: true })
    }
  }, 120000)
})
