/*
 * Checks which requests a press on a mod card sends to the host, and in what order. A recording
 * bridge takes the host's place and puts renames and messages into one list, so a test can compare
 * the sequence: rename, then download, or no download at all. The log is a spy, because a refused
 * folder or a failed rename is reported there and not by an exception.
 */
import { describe, expect, it, vi } from 'vitest'
import type { LegacyRenameOutcome } from '../../host/shell/bridge'
import { UpdateStatus } from '../enums/UpdateStatusEnum'
import type { Mod } from '../interfaces'
import { fakeMod, workerStatus } from '../UI/model/fakes'
import { downloadMod, openModFolder, type ModActionBridge } from './modActions'

const ARMA = 'D:\\Arma 3\\'

/** A bridge that writes down, in one list, the renames it was asked for and the messages it sent. */
function recordingBridge(rename: () => Promise<LegacyRenameOutcome> = () => Promise.resolve('renamed')) {
  // Both kinds of call share this list, since the order between them is what the download tests
  // check.
  const steps: unknown[][] = []
  const bridge: ModActionBridge = {
    // Kind and values are flattened into one row: sending kind 'modUpdateMessageToWorker' with [7]
    // is recorded as ['modUpdateMessageToWorker', 7].
    send: (kind, values) => void steps.push([kind, ...values]),
    renameModDir: (armaPath, from, to) => {
      // Recorded before the promise is made, so a rename that fails or is still pending shows up
      // too.
      steps.push(['rename', armaPath, from, to])
      return rename()
    },
  }
  return { bridge, steps }
}

function mod(status: UpdateStatus, fields: Partial<Mod> = {}): Mod {
  // `fields` is spread last, so a row can override either folder name, for example with
  // `dir_legacy: null`.
  return { ...fakeMod(7, workerStatus(status)), dir: '@Korvalt', dir_legacy: '@KorvaltAlt', ...fields }
}

const log = () => ({ error: vi.fn() })

describe('downloadMod', () => {
  // Each row holds the mod, the expected steps in order and the number of log lines. For
  // '..\\Documents' joinModFolder gives null, so the rename is skipped with one log line and the
  // download still goes out.
  it.each<[string, Mod, unknown[][], number]>([
    [
      'a missing mod known under its former folder is moved first',
      mod(UpdateStatus.NOT_FOUND),
      [
        ['rename', ARMA, '@KorvaltAlt', '@Korvalt'],
        ['modUpdateMessageToWorker', 7],
      ],
      0,
    ],
    [
      'a mod that only needs an update is not moved',
      mod(UpdateStatus.DOWNLOADED_UPDATE_REQUIRED),
      [['modUpdateMessageToWorker', 7]],
      0,
    ],
    [
      'a mod without a former folder is not moved',
      mod(UpdateStatus.NOT_FOUND, { dir_legacy: null }),
      [['modUpdateMessageToWorker', 7]],
      0,
    ],
    [
      'a former folder outside the Arma 3 directory is not moved',
      mod(UpdateStatus.NOT_FOUND, { dir_legacy: '..\\Documents' }),
      [['modUpdateMessageToWorker', 7]],
      1,
    ],
    [
      'a current folder outside the Arma 3 directory is not moved into',
      mod(UpdateStatus.NOT_FOUND, { dir: 'C:\\Users\\max' }),
      [['modUpdateMessageToWorker', 7]],
      1,
    ],
  ])('%s, then the download is asked for', async (_case, shown, steps, logged) => {
    const recorded = recordingBridge()
    const errors = log()
    await downloadMod(recorded.bridge, shown, ARMA, errors)
    expect(recorded.steps).toEqual(steps)
    expect(errors.error).toHaveBeenCalledTimes(logged)
  })

  it.each<[string, LegacyRenameOutcome]>([
    ['refused by the host', 'refused'],
    ['with nothing to move', 'absent'],
  ])('downloads after a rename %s', async (_case, outcome) => {
    const recorded = recordingBridge(() => Promise.resolve(outcome))
    await downloadMod(recorded.bridge, mod(UpdateStatus.NOT_FOUND), ARMA, log())
    // Both outcomes resolve the rename, and only a rejected one stops the download, so the last
    // step must be the request.
    expect(recorded.steps.at(-1)).toEqual(['modUpdateMessageToWorker', 7])
  })

  it('asks for nothing after a failed rename, logging why without failing itself', async () => {
    const recorded = recordingBridge(() => Promise.reject(new Error('Target exists')))
    const errors = log()
    await expect(
      downloadMod(recorded.bridge, mod(UpdateStatus.NOT_FOUND), ARMA, errors),
    ).resolves.toBeUndefined()
    expect(recorded.steps).toEqual([['rename', ARMA, '@KorvaltAlt', '@Korvalt']])
    expect(errors.error).toHaveBeenCalledWith(
      'Legacy rename of mod 7 failed, no download asked for:',
      'Target exists',
    )
  })

  it('sends the download only once the rename has ended', async () => {
    // The promise's executor runs as soon as the rename is called, so `finish` is its resolve by
    // the time it is used below.
    let finish: (outcome: LegacyRenameOutcome) => void = () => {}
    const recorded = recordingBridge(() => new Promise((resolve) => (finish = resolve)))
    const done = downloadMod(recorded.bridge, mod(UpdateStatus.NOT_FOUND), ARMA, log())
    // Lets pending microtasks run, so a download that did not wait for the rename would already be
    // counted.
    await Promise.resolve()
    expect(recorded.steps).toHaveLength(1)
    finish('renamed')
    await done
    expect(recorded.steps).toHaveLength(2)
  })
})

describe('openModFolder', () => {
  it.each<[string, string, string | null]>([
    ['its folder inside the directory', '@Korvalt', 'D:\\Arma 3\\@Korvalt'],
    ['nothing for a folder outside it', '..\\Windows', null],
  ])('opens %s', (_case, dir, opened) => {
    const recorded = recordingBridge()
    const errors = log()
    openModFolder(recorded.bridge, mod(UpdateStatus.INTACT, { dir }), ARMA, errors)
    expect(recorded.steps).toEqual(opened === null ? [] : [['modOpenFolder', opened]])
    expect(errors.error).toHaveBeenCalledTimes(opened === null ? 1 : 0)
  })
})
