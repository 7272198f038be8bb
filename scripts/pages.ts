/**
 * Builds the pages of both windows with Vite (vite.config.ts), for one set of community
 * addresses. The web shell serves the result with its own policy header; the Electron build
 * loads it from a `file:` address, where a policy can only come with the page, so that build gets
 * its policy written into `index.html`.
 *
 *   npx tsx scripts/pages.ts --target demo|production --out <dir> [--embed-policy]
 *
 * builds them in a process of its own (what `buildPagesApart` runs).
 */
import { pageMetaPolicy } from '../host/shell/electron/pagePolicy'
import { fork } from 'node:child_process'
import { readdirSync, statSync } from 'node:fs'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { parseArgs } from 'node:util'
import type { Plugin } from 'vite'
import { isEntryPoint } from '../host/shell/common/entryPoint'
import { demoSettings, productionSettings } from '../src/config/BuildSettings'

const PROJECT_ROOT = fileURLToPath(new URL('..', import.meta.url))

export interface PagesBuild {
  target: 'production' | 'demo'
  outDir: string
  /** Writes the page's policy into it, for a shell that cannot send it as a header (Electron). */
  embedPolicy?: boolean
}

/** The policy `index.html` carries in the Electron build, the one its `app:` protocol sends too. */
export function filePagePolicy(apiBase: string): string {
  return pageMetaPolicy(apiBase)
}

function policyPlugin(policy: string): Plugin {
  return {
    name: 'korvalt-page-policy',
    transformIndexHtml: () => [
      {
        tag: 'meta',
        attrs: { 'http-equiv': 'Content-Security-Policy', content: policy },
        injectTo: 'head-prepend',
      },
    ],
  }
}

export async function buildPages(options: PagesBuild): Promise<void> {
  const settings = options.target === 'demo' ? demoSettings : productionSettings
  // Vite builds for whatever NODE_ENV says (a test run's "test" gives Vue's development build);
  // the pages are always built as they ship.
  const nodeEnv = process.env.NODE_ENV
  process.env.NODE_ENV = 'production'
  try {
    await buildNow(options, settings.apiBase)
  } finally {
    if (nodeEnv === undefined) delete process.env.NODE_ENV
    else process.env.NODE_ENV = nodeEnv
  }
}

async function buildNow(options: PagesBuild, apiBase: string): Promise<void> {
  // Loaded only to build: a process that imports this file for `buildPagesApart` stays without Vite.
  const { build } = await import('vite')
  await build({
    root: PROJECT_ROOT,
    configFile: fileURLToPath(new URL('../vite.config.ts', import.meta.url)),
    mode: options.target,
    logLevel: 'warn',
    plugins: options.embedPolicy ? [policyPlugin(filePagePolicy(apiBase))] : [],
    build: { outDir: options.outDir, emptyOutDir: true },
  })
}

/**
 * Builds the pages in a child process. Vite, its compilers and what they cache stay in the
 * process that ran them (about 570 MB after one build): the launcher's host must not carry them
 * for the rest of its run.
 */
export function buildPagesApart(options: PagesBuild): Promise<void> {
  const args = ['--target', options.target, '--out', options.outDir]
  if (options.embedPolicy) args.push('--embed-policy')
  const child = fork(fileURLToPath(import.meta.url), args, {
    cwd: PROJECT_ROOT,
    execArgv: ['--import', 'tsx'],
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  })
  return new Promise((resolve, reject) => {
    child.once('error', reject)
    child.once('exit', (code, signal) =>
      code === 0
        ? resolve()
        : reject(new Error(`the page build ended with ${signal ? `signal ${signal}` : `code ${code}`}`)),
    )
  })
}

/** What the pages are built from: a change to any of these makes a build out of date. */
const PAGE_SOURCES = ['src', 'index.html', 'vite.config.ts', 'package.json']

function newestChange(path: string): number {
  const info = statSync(path, { throwIfNoEntry: false })
  if (!info) return 0
  if (!info.isDirectory()) return info.mtimeMs
  let newest = info.mtimeMs
  for (const entry of readdirSync(path)) newest = Math.max(newest, newestChange(join(path, entry)))
  return newest
}

/** Whether `outDir` holds pages built after the last change to their sources. */
export function pagesUpToDate(outDir: string, projectRoot = PROJECT_ROOT): boolean {
  const built = statSync(join(outDir, 'index.html'), { throwIfNoEntry: false })
  if (!built) return false
  const sources = Math.max(...PAGE_SOURCES.map((source) => newestChange(join(projectRoot, source))))
  return built.mtimeMs >= sources
}

async function main(): Promise<void> {
  const { values } = parseArgs({
    options: {
      target: { type: 'string' },
      out: { type: 'string' },
      'embed-policy': { type: 'boolean', default: false },
    },
  })
  const { target, out } = values
  if ((target !== 'demo' && target !== 'production') || !out) {
    console.error('Usage: npx tsx scripts/pages.ts --target demo|production --out <dir> [--embed-policy]')
    process.exit(2)
  }
  await buildPages({ target, outDir: out, embedPolicy: values['embed-policy'] })
}

if (isEntryPoint(import.meta.url)) {
  main().catch((error: unknown) => {
    console.error(`The pages could not be built: ${error instanceof Error ? error.message : String(error)}`)
    process.exit(1)
  })
}
