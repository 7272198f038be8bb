import { spawnSync } from 'node:child_process'
import { mkdtemp, readFile, rm, stat } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterEach, describe, expect, it } from 'vitest'
import { fakeHost } from '../host/services/fakeHost'
import { checkRegKeys, launchGame } from '../host/services/game'
import { createDevRegistry } from '../host/shell/web/devRegistry'
import { spawnDetached } from '../host/shell/common/spawnDetached'
import { createGameDetector } from '../worker/gameProcess'
import { parseCalls, prepareSandboxGame, startRunningGame } from './sandboxGame'

describe.skipIf(process.platform === 'win32')('the sandbox game of the demo', () => {
  let home: string
  afterEach(() => rm(home, { recursive: true, force: true }))

  it.skipIf(process.platform !== 'linux')(
    'stands in for a running game: the launcher finds it while it runs, and not once stopped',
    async () => {
      home = await mkdtemp(join(tmpdir(), 'korvalt sandbox-'))
      const sandbox = await prepareSandboxGame(home)
      const game = await startRunningGame(sandbox.armaDir)
      try {
        // A fresh detector for each check, with an interval of 0, so the second answer cannot be
        // one remembered from the first.
        expect(await createGameDetector({ intervalMs: 0 })(sandbox.armaDir)).toBe(true)
      } finally {
        // Stopped in `finally`: the game is a detached process and would otherwise outlive a
        // failed expectation.
        await game.stop()
      }
      expect(await createGameDetector({ intervalMs: 0 })(sandbox.armaDir)).toBe(false)
    },
  )

  it('is found through its registry file, and notes each game start with every argument as it was given', async () => {
    home = await mkdtemp(join(tmpdir(), 'korvalt sandbox-'))
    const sandbox = await prepareSandboxGame(home)
    const { deps, sent } = fakeHost({
      registry: createDevRegistry(sandbox.registryFile),
      spawnDetached: (program, args) => void spawnSync(program, [...args]),
    })
    await checkRegKeys(deps)
    expect(sent).toEqual([['registryArmaPath', sandbox.armaDir]])

    // The empty argument and the double space would be lost if the arguments were joined and split
    // again on the way.
    const first = ['-mod=@Korvalt', '-connect=127.0.0.1', '', 'zwei  Leerzeichen', '-password=geheim']
    await launchGame(deps, first, sandbox.armaDir)
    await launchGame(deps, ['-skipIntro'], sandbox.armaDir)
    const calls = parseCalls(await readFile(sandbox.callsFile!, 'utf8'))
    expect(calls).toEqual([
      [...first, '-noLauncher', '-useBE'],
      ['-skipIntro', '-noLauncher', '-useBE'],
    ])
  })

  it('keeps what a start before left, and starts detached as the launcher starts it', async () => {
    home = await mkdtemp(join(tmpdir(), 'korvalt-sandbox-'))
    const sandbox = await prepareSandboxGame(home)
    const { deps } = fakeHost({ spawnDetached: (program, args) => void spawnSync(program, [...args]) })
    await launchGame(deps, ['-world=empty'], sandbox.armaDir)
    await prepareSandboxGame(home)
    // `0o111` masks the three execute bits; a mode of 0o755 leaves 0o111, a plain 0o644 leaves 0.
    expect((await stat(join(sandbox.armaDir, 'arma3launcher.exe'))).mode & 0o111).not.toBe(0)

    await spawnDetached(join(sandbox.armaDir, 'arma3launcher.exe'), ['-window'], console)
    // Polled, because a detached start does not wait for the script to have written its lines.
    await expect
      .poll(async () => parseCalls(await readFile(sandbox.callsFile!, 'utf8')), { timeout: 15000 })
      .toEqual([['-world=empty', '-noLauncher', '-useBE'], ['-window']])
  })
})
