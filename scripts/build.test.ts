/*
 * Checks the guard that keeps page libraries out of the shipped bundles: file paths are turned
 * into package names, the allowed set is worked out from invented manifests, and an invented
 * esbuild metafile is held against that set. Nothing is built or read from disk.
 */
import type { Metafile } from 'esbuild'
import { describe, expect, it } from 'vitest'
import { packageOf, runtimeClosure, undeclaredPackages, type DependencyLists } from './build'

describe('what the Electron bundles may take in', () => {
  it.each([
    ['node_modules/yauzl/index.js', 'yauzl'],
    ['node_modules/@nodable/entities/src/index.js', '@nodable/entities'],
    ['node_modules/electron-updater/node_modules/semver/index.js', 'semver'],
    ['host/shell/electron/main.ts', null],
  ])('%s comes from %s', (input, name) => {
    expect(packageOf(input)).toBe(name)
  })

  it('is the runtime dependencies and theirs: a page library pulled into a bundle is named with its bundle', () => {
    const installed: Record<string, DependencyLists> = {
      'electron-updater': { dependencies: { 'builder-util-runtime': '1', debug: '4' } },
      'builder-util-runtime': {},
      debug: { peerDependenciesMeta: { 'supports-color': {} } },
      'supports-color': {},
      vuetify: {},
    }
    // The reader stands in for node_modules. `supports-color` is reachable only through debug's
    // `peerDependenciesMeta`; `vuetify` is installed, but nothing leads to it, so it stays out.
    const allowed = runtimeClosure({ 'electron-updater': '6' }, (name) => installed[name] ?? null)
    expect([...allowed].sort()).toEqual([
      'builder-util-runtime',
      'debug',
      'electron-updater',
      'supports-color',
    ])

    const metafile = {
      inputs: {},
      outputs: {
        'dist/production/electron/main.js': {
          inputs: {
            'host/shell/electron/main.ts': {},
            'node_modules/debug/src/node.js': {},
            'node_modules/vuetify/lib/index.js': {},
          },
        },
        'dist/production/electron/main.js.map': { inputs: { 'node_modules/vue/index.js': {} } },
        'dist/production/worker/main.js': { inputs: { 'node_modules/electron-updater/out/main.js': {} } },
      },
    } as unknown as Metafile
    // Only one entry survives: the `.map` output is skipped although it lists vue, and the
    // worker's electron-updater is allowed.
    expect(undeclaredPackages(metafile, allowed)).toEqual(
      new Map([['dist/production/electron/main.js', new Set(['vuetify'])]]),
    )
  })
})
