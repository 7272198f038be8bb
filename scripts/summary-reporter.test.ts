/*
 * Starts the project's own vitest as a child process with a PATH that holds nothing but a shell,
 * then reads its exit code and standard output to check the summary printed at the end. A second
 * group gives the Chromium lookup folders laid out for each case. Both groups build what they need
 * under one temporary directory, made before the first test and removed after the last.
 */
import { spawn } from 'node:child_process'
import { chmod, mkdir, mkdtemp, rm, symlink, writeFile } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { delimiter, join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { chromiumOnPath } from './chromiumOnPath'
import { BROWSER_TAG, INSTALL_HINT } from './summary-reporter'

const projectRoot = fileURLToPath(new URL('..', import.meta.url))
const vitestEntry = join(projectRoot, 'node_modules', 'vitest', 'vitest.mjs')

let dir: string

beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'korvalt-summary-'))
})

afterAll(async () => {
  await rm(dir, { recursive: true, force: true })
})

/**
 * Runs vitest with the project's configuration on the browser tests alone (the others in that
 * folder belong to the run that started this one), with the given PATH.
 */
function runBrowserTests(pathVariable: string): Promise<{ code: number | null; stdout: string }> {
  // Colour codes would break the anchored patterns the output is matched against, so colour is
  // switched off here and an inherited FORCE_COLOR is dropped below.
  const env: NodeJS.ProcessEnv = { ...process.env, PATH: pathVariable, NO_COLOR: '1' }
  // This run's own vitest must not take the child for one of its workers.
  for (const name of Object.keys(env)) if (name.startsWith('VITEST')) delete env[name]
  delete env.FORCE_COLOR
  // Node is started by its absolute path, so the child runs although the given PATH has no `node`.
  const child = spawn(process.execPath, [vitestEntry, 'run', 'e2e/', `--tags-filter=${BROWSER_TAG}`], {
    cwd: projectRoot,
    env,
  })
  let stdout = ''
  child.stdout.on('data', (chunk: Buffer) => (stdout += chunk.toString()))
  // Nobody reads stderr, but it has to be drained: a full pipe would stall the child and `close`
  // would never come.
  child.stderr.resume()
  // `close` comes after the output streams have ended, so `stdout` is complete; `exit` can come
  // earlier.
  return new Promise((resolve) => child.on('close', (code) => resolve({ code, stdout })))
}

describe('the summary of a run on a machine without Chromium', () => {
  it('names the skipped browser tests and how to install Chromium, and still ends with the count', async () => {
    // Only a shell on PATH: the browser tests look for Chromium through it.
    const bin = join(dir, 'bin')
    await mkdir(bin)
    await symlink('/bin/sh', join(bin, 'sh'))
    const { code, stdout } = await runBrowserTests(bin)
    expect(code).toBe(0)
    const lines = stdout.trimEnd().split('\n')
    expect(lines.at(-1)).toMatch(/^vitest: 0 passed, 0 failed, [1-9]\d* skipped$/)

    const head = lines.findIndex((line) => line.startsWith('Browser tests skipped: '))
    expect(lines[head]).toMatch(/^Browser tests skipped: [1-9]\d* \(no Chromium on PATH\)$/)
    // The headline's count fixes the layout: with 3 skipped tests, the three lines after it are
    // names, then come the hint and the count line, and nothing else.
    const count = Number(/(\d+)/.exec(lines[head]!)![1])
    const named = lines.slice(head + 1, head + 1 + count)
    for (const line of named) expect(line).toMatch(/^ {2}- the launcher in Chromium > \S/)
    expect(new Set(named).size).toBe(count)
    expect(lines.slice(head + 1 + count)).toEqual([INSTALL_HINT, lines.at(-1)])
  }, 120_000)
})

describe('the Chromium lookup', () => {
  it.each([
    ['none of the names on PATH', [], null],
    ['a file by that name that may not be run', [['a', 'chromium', 0o644]], null],
    ['a folder by that name', [['a', 'chromium', 'dir']], null],
    ['chromium-browser in the second folder', [['b', 'chromium-browser', 0o755]], 'b/chromium-browser'],
    [
      'chromium is preferred to google-chrome, whatever the folder order',
      [
        ['a', 'google-chrome', 0o755],
        ['b', 'chromium', 0o755],
      ],
      'b/chromium',
    ],
  ] as [string, [string, string, number | 'dir'][], string | null][])('%s', async (name, files, expected) => {
    // Gives each case a folder of its own: "a folder by that name" becomes
    // `a-folder-by-that-name`.
    const root = join(dir, name.replace(/\W+/g, '-'))
    await Promise.all(['a', 'b'].map((folder) => mkdir(join(root, folder), { recursive: true })))
    for (const [folder, file, mode] of files) {
      const target = join(root, folder, file)
      if (mode === 'dir') await mkdir(target)
      else {
        await writeFile(target, '#!/bin/sh\n')
        // The mode is set separately because the umask could take bits away from one given on
        // creation.
        await chmod(target, mode)
      }
    }
    const pathVariable = [join(root, 'a'), join(root, 'b')].join(delimiter)
    // A null `expected` passes through `&&` unchanged, so it stands for "nothing found"; a path is
    // completed with the case's root.
    expect(chromiumOnPath(pathVariable)).toBe(expected && join(root, expected))
  })
})
