import type { Reporter, TestModule } from 'vitest/node'
import { chromiumOnPath } from './chromiumOnPath'

/** The tag of the tests that drive Chromium; they skip themselves when none is found. */
export const BROWSER_TAG = 'browser'

export const INSTALL_HINT =
  'Install Chromium (and the other system tools the tests use) as root with: bash scripts/install-system-deps.sh, then run npm test again.'

/** The lines that tell a reader which browser tests did not run, and why when the reason is known. */
export function browserSkipLines(skipped: readonly string[], chromium: string | null): string[] {
  if (skipped.length === 0) return []
  const reason = chromium ? '' : ' (no Chromium on PATH)'
  return [
    `Browser tests skipped: ${skipped.length}${reason}`,
    ...skipped.map((name) => `  - ${name}`),
    ...(chromium ? [] : [INSTALL_HINT]),
  ]
}

/**
 * Ends every run with one plain "N passed, N failed, N skipped" line that log readers and CI pick
 * up; that line stays the last. Browser tests that did not run are named just before it, so a run
 * on a machine without Chromium does not pass silently with a part of the tests left out.
 */
export default class SummaryReporter implements Reporter {
  onTestRunEnd(testModules: ReadonlyArray<TestModule>, unhandledErrors: ReadonlyArray<unknown>): void {
    let passed = 0
    let failed = unhandledErrors.length
    let skipped = 0
    const skippedBrowserTests: string[] = []
    for (const module of testModules) {
      for (const test of module.children.allTests()) {
        const state = test.result().state
        if (state === 'passed') passed++
        else if (state === 'failed') failed++
        else {
          skipped++
          if (test.tags.includes(BROWSER_TAG)) skippedBrowserTests.push(test.fullName)
        }
      }
      if (module.state() === 'failed' && module.children.size === 0) failed++
    }
    const notes = browserSkipLines(skippedBrowserTests, skippedBrowserTests.length ? chromiumOnPath() : null)
    const lines = [...notes, `vitest: ${passed} passed, ${failed} failed, ${skipped} skipped`]
    process.stdout.write(`\n${lines.join('\n')}\n`)
  }
}
