/*
 * Covers the support text that copySupportInfo puts on the clipboard. The call asks the worker for
 * its log lines and then waits until they arrive or SUPPORT_WORKER_WAIT_MS has passed on the fake
 * clock. Each test therefore starts the call without awaiting it, lets one of the two happen and
 * awaits it afterwards. The key, the password and the home folder are planted in the settings, the
 * server list and the logs beforehand.
 */
import { describe, expect, it } from 'vitest'

import { UpdateStatus } from '../../enums/UpdateStatusEnum'
import type { Server } from '../../interfaces'
import { buildWorkerStatus, writeWorkerStatus } from '../../services/WorkerStatusJson'
import { createFakes, fakeMod, settle } from './fakes'
import { createMainWindow, SUPPORT_INFO_COPIED, SUPPORT_WORKER_WAIT_MS } from './MainWindow'

const KEY = 'Spieler-Key-0815'
const PASSWORD = 'Feldlager77'

async function start(mainLines: string[]) {
  const fakes = createFakes()
  fakes.deps.logLines = () => mainLines
  fakes.bridge.file = JSON.stringify({
    first_run: false,
    auth_token: KEY,
    arma_path: 'C:\\Users\\Spieler\\Steam\\Arma 3',
  })
  fakes.api.data.mods = [fakeMod(1), fakeMod(2)]
  fakes.api.data.servers = [{ id: 5, mod_id: 1, name: 'Milsim', password: PASSWORD } as unknown as Server]
  const ui = createMainWindow(fakes.deps)
  await ui.start()
  // Gives the login its pause and the load after it time to bring the mods.
  fakes.clock.advance(1000)
  await settle()
  fakes.bridge.emit('launcherVersion', '3.1.4')
  // Just mod 1 gets a report, so mod 2 is listed with an unknown status.
  fakes.bridge.emit(
    'workerStatusUpdateMessageToUI',
    1,
    writeWorkerStatus(buildWorkerStatus({ status: UpdateStatus.INTACT })),
  )
  return { ...fakes, ui }
}

describe('"Support-Info kopieren"', () => {
  it('copies version, system, directory, the mods and both logs, with key, passwords and home folder masked', async () => {
    const fakes = await start([
      `GET https://api/v2/mods/${KEY} failed`,
      `Start: -mod=@mod1 -password=${PASSWORD} -connect=10.0.0.1`,
    ])
    const done = fakes.ui.copySupportInfo()
    // The request has to be out before the worker's answer is emitted.
    await settle()
    expect(fakes.bridge.sentOf('supportInfoRequest')).toEqual([[]])
    fakes.bridge.emit('supportInfoFromWorker', [`Worker log with ${PASSWORD}`, 'Quick check of mod 1 ended'])
    await done
    const text = fakes.bridge.clipboard!
    expect(text).toContain('Version: 3.1.4')
    expect(text).toContain('System: Windows_NT 10.0.22631 x64')
    // The home folder C:\Users\Spieler becomes ~, and the rest of the path stays readable.
    expect(text).toContain('Arma 3 Verzeichnis: ~\\Steam\\Arma 3')
    expect(text).toContain('1 Mod 1: Mod ist aktuell')
    expect(text).toContain('2 Mod 2: Status unbekannt')
    expect(text).toContain('Quick check of mod 1 ended')
    expect(text).toContain('-password=***')
    for (const secret of [KEY, PASSWORD, 'C:\\Users\\Spieler']) expect(text).not.toContain(secret)
    expect(fakes.ui.support_info_notice).toBe(SUPPORT_INFO_COPIED)
  })

  it('copies without the worker once it has had its time, and says so', async () => {
    const fakes = await start([])
    const done = fakes.ui.copySupportInfo()
    await settle()
    fakes.clock.advance(SUPPORT_WORKER_WAIT_MS)
    await done
    expect(fakes.bridge.clipboard).toContain('(keine Antwort des Workers)')
    // A late answer changes nothing.
    fakes.bridge.emit('supportInfoFromWorker', ['zu spät'])
    expect(fakes.bridge.clipboard).not.toContain('zu spät')
  })
})
