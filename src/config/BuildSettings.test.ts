/*
 * Proves that the launcher's version comes from package.json and from nowhere else. The settings
 * module is copied into a temporary project with a different version, then loaded both bundled and
 * from source; a version written into the module would show up as a mismatch. The last test
 * follows the real version through a started host to the main window.
 */
import { copyFile, mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { pathToFileURL } from 'node:url'
import { build } from 'esbuild'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { FakeClock, FakeShell, RecordingLogger } from '../../host/core/FakeShell'
import { startHost } from '../../host/core/Host'
import { message } from '../messages/MessageTable'
import type * as Settings from './BuildSettings'

/**
 * The trailing slash matters: without it, resolving 'package.json' against this URL would replace
 * the last folder name.
 */
const projectRoot = new URL('../../', import.meta.url)

async function packageVersion(root: URL | string): Promise<string> {
  const text = await readFile(new URL('package.json', root), 'utf8')
  return (JSON.parse(text) as { version: string }).version
}

describe("the launcher's version", () => {
  let dir: string
  const otherVersion = '9.8.7-probe'

  // A copy of the settings module in a project whose package.json says another version.
  beforeAll(async () => {
    dir = await mkdtemp(join(tmpdir(), 'korvalt-version-'))
    // The module imports '../../package.json', so the copy must sit two folders deep to find the
    // probe's file.
    await mkdir(join(dir, 'src', 'config'), { recursive: true })
    await copyFile(
      new URL('BuildSettings.ts', import.meta.url),
      join(dir, 'src', 'config', 'BuildSettings.ts'),
    )
    await writeFile(join(dir, 'package.json'), JSON.stringify({ name: 'probe', version: otherVersion }))
  })

  afterAll(async () => {
    await rm(dir, { recursive: true, force: true })
  })

  it.each([
    [
      'bundled as the build bundles it',
      async () => {
        // Written inside the temporary folder, so the cleanup after the tests removes the bundle
        // as well.
        const outfile = join(dir, 'bundle', 'settings.mjs')
        await build({
          entryPoints: [join(dir, 'src', 'config', 'BuildSettings.ts')],
          bundle: true,
          platform: 'node',
          format: 'esm',
          outfile,
          define: { __KORVALT_TARGET__: JSON.stringify('production') },
          logLevel: 'silent',
        })
        // A dynamic import needs a file URL here, because an absolute Windows path such as 'C:\\x'
        // would be read as a URL with the scheme 'c:'.
        return (await import(pathToFileURL(outfile).href)) as typeof Settings
      },
    ],
    [
      'run from source',
      async () => (await import(join(dir, 'src', 'config', 'BuildSettings.ts'))) as typeof Settings,
    ],
  ])("is package.json's, %s", async (_how, load) => {
    const settings = await load()
    expect([settings.productionSettings.version, settings.demoSettings.version]).toEqual([
      otherVersion,
      otherVersion,
    ])
  })

  it('reaches the main window as package.json says it', async () => {
    const shell = new FakeShell({ argv: ['Korvalt Launcher.exe'] })
    const clock = new FakeClock()
    await startHost(shell, { logger: new RecordingLogger(), clock })
    const main = shell.window('main')
    main.fireListening()
    clock.advance(1000)
    // Other kinds of message are ignored, but a second launcherVersion message would fail the
    // comparison.
    expect(main.sent.filter((sent) => sent.kind === 'launcherVersion')).toEqual([
      message('launcherVersion', await packageVersion(projectRoot)),
    ])
  })
})
