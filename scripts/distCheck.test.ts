/*
 * Runs the offline packaging script once in a child process and tests both the package it leaves
 * and the checker that judges it. The setup hook fills the shared paths and the child's result,
 * which the tests then read. The package itself must stay untouched, because every spoiling case
 * starts from a fresh copy of it. All output lives under one temporary folder, removed at the end.
 */
import { createPackage } from '@electron/asar'
import { flipFuses, FuseV1Options, FuseVersion, getCurrentFuseWire } from '@electron/fuses'
import { spawnSync } from 'node:child_process'
import { cpSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { NtExecutable, NtExecutableResource } from 'resedit'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { EXPECTED_FUSES, inspectPackage, REQUIRED_IN_ARCHIVE } from './distCheck'
import { DEFAULT_FUSE_STATES } from './distStandIn'

const PROJECT_ROOT = fileURLToPath(new URL('..', import.meta.url))
const EXE = 'Korvalt Launcher.exe'

/**
 * Packs once the way `npm run dist:check` does (in its own process, as a maintainer runs it),
 * then spoils copies of the package one way each: the check must name each fault.
 */
describe('the offline packaging check', () => {
  let work: string
  let packed: string
  let run: ReturnType<typeof spawnSync>
  beforeAll(() => {
    work = mkdtempSync(join(tmpdir(), 'korvalt-dist-check-'))
    // `--work` makes the script keep its output for the tests below. The child is killed after 110
    // s, within the hook's 120 s, so a hang shows as a null status in the first test.
    run = spawnSync(
      process.execPath,
      ['--import', 'tsx', 'scripts/distCheck.ts', '--work', join(work, 'pack')],
      {
        cwd: PROJECT_ROOT,
        encoding: 'utf8',
        timeout: 110_000,
      },
    )
    packed = join(work, 'pack', 'release', 'win-unpacked')
  }, 120_000)
  afterAll(() => rmSync(work, { recursive: true, force: true }))

  it('passes the package that the release configuration makes', async () => {
    expect(run.status, `${String(run.stdout)}\n${String(run.stderr)}`).toBe(0)
    expect(run.stdout).toMatch(/dist:check: the package is as it must be \(app\.asar \d+\.\d MB\)/)
    // Inspecting again in this process proves the baseline: the intact package yields no faults,
    // so whatever a spoilt copy yields comes from the spoiling.
    expect(await inspectPackage(packed)).toEqual([])
  })

  it('packs bundles that Node parses as the modules their names say', () => {
    const bundles = REQUIRED_IN_ARCHIVE.filter((file) => /\.c?js$/.test(file))
    // Pinning the list keeps the loop below from passing on an empty or shortened one.
    expect(bundles).toEqual([
      'electron/main.js',
      'electron/preload.cjs',
      'worker/main.js',
      'worker/fileWorkThread.js',
    ])
    for (const bundle of bundles) {
      // `--check` parses without running. The bundles are read in the app folder, whose
      // package.json says `"type": "module"`, so `.js` is parsed as an ES module and `.cjs` as
      // CommonJS.
      const parse = spawnSync(process.execPath, ['--check', join(work, 'pack', 'app', bundle)], {
        encoding: 'utf8',
      })
      expect(parse.stderr, bundle).toBe('')
      expect(parse.status, bundle).toBe(0)
    }
  })

  it('finds the fuses set by packing, not by the stand-in it started from', async () => {
    const standIn = await getCurrentFuseWire(join(work, 'pack', 'electron-dist', 'electron.exe'))
    const packedWire = await getCurrentFuseWire(join(packed, EXE))
    // Uses a name's position in `EXPECTED_FUSES` as the fuse's index in the wire, so that record
    // must keep the order of `FuseV1Options`. Each state is a character code (0x31 is `1`, 0x30 is
    // `0`); the expected settings read `01001100`.
    const states = (wire: typeof standIn): string =>
      Object.keys(EXPECTED_FUSES)
        .map((_, i) => String.fromCharCode(wire[i as FuseV1Options] as number))
        .join('')
    expect(states(standIn)).toBe(DEFAULT_FUSE_STATES)
    expect(states(packedWire)).toBe(
      Object.values(EXPECTED_FUSES)
        .map((on) => (on ? '1' : '0'))
        .join(''),
    )
  })

  /** A copy of the package to spoil. */
  function copyOfPackage(name: string): string {
    const copy = join(work, 'spoilt', name)
    cpSync(packed, copy, { recursive: true })
    return copy
  }

  /** Writes the archive anew from the app folder plus `extra` files: its header, and so its hash, changes. */
  async function repackArchive(dir: string, extra: Record<string, string>): Promise<void> {
    const source = join(work, 'spoilt', `${dir.split('/').pop()}-app`)
    const app = join(work, 'pack', 'app')
    cpSync(app, source, {
      recursive: true,
      // The web shell and source maps are forbidden in the archive; copying them would add faults
      // the case does not expect.
      filter: (file) => !file.startsWith(join(app, 'web')) && !file.endsWith('.map'),
    })
    for (const [file, text] of Object.entries(extra)) {
      mkdirSync(join(source, file, '..'), { recursive: true })
      writeFileSync(join(source, file), text)
    }
    // The executable is left alone and still carries the old header's hash, so repacking also
    // brings an integrity fault.
    await createPackage(source, join(dir, 'resources', 'app.asar'))
  }

  // Each row gives a name, the damage and the faults in the order `inspectPackage` reports them:
  // archive contents come before integrity. The added vuetify folder gives one contents fault,
  // since only the topmost forbidden folder is named.
  it.each<[string, (dir: string) => Promise<void> | void, RegExp[]]>([
    [
      'a fuse left as Electron ships it',
      (dir) =>
        flipFuses(join(dir, EXE), { version: FuseVersion.V1, [FuseV1Options.RunAsNode]: true }).then(
          () => undefined,
        ),
      [/^fuse RunAsNode is on, must be off$/],
    ],
    [
      'a page library packed into the archive',
      (dir) => repackArchive(dir, { 'node_modules/vuetify/package.json': '{"name":"vuetify"}' }),
      [
        /^app\.asar holds node_modules: a package folder/,
        /^the integrity resource says SHA256 \w+, the archive's header is SHA256 \w+$/,
      ],
    ],
    [
      'an integrity resource that does not match the archive',
      (dir) => {
        const file = join(dir, EXE)
        const executable = NtExecutable.from(readFileSync(file))
        const resource = NtExecutableResource.from(executable)
        const entry = resource.entries.find((item) => item.type === 'INTEGRITY')!
        const listed = JSON.parse(Buffer.from(entry.bin).toString('utf8')) as { value: string }[]
        listed[0]!.value = '0'.repeat(64)
        // The copy into a new `Uint8Array` matters: a small Buffer can be a view into a larger
        // shared pool, and its `.buffer` would then bring unrelated bytes along.
        entry.bin = new Uint8Array(Buffer.from(JSON.stringify(listed))).buffer
        resource.outputResource(executable)
        writeFileSync(file, Buffer.from(executable.generate()))
      },
      [/^the integrity resource says SHA256 0{64}, the archive's header is SHA256 \w+$/],
    ],
    [
      'no feed for the self-updater',
      (dir) => rmSync(join(dir, 'resources', 'app-update.yml')),
      [/^resources\/app-update\.yml is missing/],
    ],
    [
      'files unpacked beside the archive',
      (dir) => mkdirSync(join(dir, 'resources', 'app.asar.unpacked', 'worker'), { recursive: true }),
      [/^resources\/app\.asar\.unpacked exists/],
    ],
  ])('names %s', async (name, spoil, faults) => {
    const dir = copyOfPackage(name.replace(/\W+/g, '-'))
    await spoil(dir)
    const problems = await inspectPackage(dir)
    // The exact count makes an unexpected extra fault fail the case too, not just a missing one.
    expect(problems).toHaveLength(faults.length)
    faults.forEach((fault, i) => expect(problems[i]).toMatch(fault))
  })
})
