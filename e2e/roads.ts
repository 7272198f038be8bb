/**
 * What the browser tests of the players' roads share: the first start as a player makes it, a
 * record of everything the progress cards showed, the state of a mod's folder on disk against its
 * hash list, and the calls the sandbox's stand-in game received.
 */
import { createHash } from 'node:crypto'
import { createReadStream } from 'node:fs'
import { readdir, readFile } from 'node:fs/promises'
import { join, relative, sep } from 'node:path'
import type { Page } from 'playwright-core'
import { expect } from 'vitest'
import { parseCalls } from '../demo/sandboxGame'
import { SETTINGS_FILE_NAME } from '../host/shell/common/atomicFile'
import { StatusTexts, type UpdateStatus } from '../src/enums/UpdateStatusEnum'
import type { Mod, ModFile } from '../src/interfaces/ModInterface'
import type { LauncherHarness } from './launcherHarness'

/**
 * Opens the main window, takes the sandbox from the first-run dialog with "Speichern" and closes
 * the notice; `beforeSave` runs while the dialog is open.
 */
export async function throughFirstRun(
  run: LauncherHarness,
  beforeSave: () => Promise<void> = () => Promise.resolve(),
): Promise<void> {
  const { page, launcher, sandbox } = run
  await page.goto(launcher.shell.urlOf('/'))
  const dialog = page.locator('.first-run-dialog')
  // The development registry names the sandbox alone: the dialog offers it and nothing else.
  await dialog.getByText(sandbox.armaDir, { exact: true }).waitFor({ timeout: 20000 })
  expect(await dialog.getByRole('radio').count()).toBe(1)
  await beforeSave()
  await dialog.locator('.first-run-dialog__save').click()
  await dialog.waitFor({ state: 'detached' })
  await closeNotice(page)
}

/** The demo's notice opens once per run of the launcher; it is read and closed. */
export async function closeNotice(page: Page): Promise<void> {
  await page.locator('.notice-dialog__close').click({ timeout: 30000 })
  await page.locator('.notice-dialog').waitFor({ state: 'detached' })
}

/**
 * From now on, notes every line a mod's progress card shows, as the page draws it, so a test can
 * ask afterwards what the player saw even of states that lasted only a moment: `Name: status`
 * and `Name: chip=text` for each chip (`speed`, `files`, `sizes`, `files-broken`, ...).
 */
export async function watchProgressCards(page: Page): Promise<void> {
  await page.evaluate(() => {
    const seen = new Set<string>()
    ;(window as unknown as { seenOnCards: Set<string> }).seenOnCards = seen
    const note = (): void => {
      for (const card of document.querySelectorAll('.mod-progress-card')) {
        const name = card.querySelector('.mod-progress-card__name')?.textContent?.trim() ?? ''
        const status = card.querySelector('.mod-progress-card__status')?.textContent?.trim() ?? ''
        seen.add(`${name}: ${status}`)
        for (const chip of card.querySelectorAll('[data-chip]')) {
          seen.add(`${name}: ${chip.getAttribute('data-chip')}=${chip.textContent?.trim() ?? ''}`)
        }
      }
    }
    new MutationObserver(note).observe(document.body, {
      subtree: true,
      childList: true,
      characterData: true,
    })
  })
}

/** What the progress cards of `name` have shown since `watchProgressCards`, and forgets it. */
export async function seenOnCards(page: Page, name: string): Promise<string[]> {
  const seen = await page.evaluate(() => {
    const record = (window as unknown as { seenOnCards: Set<string> }).seenOnCards
    const lines = [...record]
    record.clear()
    return lines
  })
  return seen.filter((line) => line.startsWith(`${name}: `)).map((line) => line.slice(name.length + 2))
}

export interface FolderState {
  /** Entries of the hash list with no file. */
  missing: string[]
  /** Entries whose file has other content than the list says (size or digest). */
  wrong: string[]
  /** Files below the mod's folder that the list does not hold. */
  extra: string[]
}

async function filesBelow(dir: string): Promise<string[]> {
  const entries = await readdir(dir, { withFileTypes: true }).catch(() => [])
  const files: string[] = []
  for (const entry of entries) {
    const path = join(dir, entry.name)
    if (entry.isDirectory()) files.push(...(await filesBelow(path)))
    else files.push(path)
  }
  return files
}

function md5Of(path: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const hash = createHash('md5')
    createReadStream(path)
      .on('data', (chunk) => hash.update(chunk))
      .on('error', reject)
      .on('end', () => resolve(hash.digest('hex').toUpperCase()))
  })
}

/** Compares a mod's folder with its hash list, file by file and digest by digest; paths as the list writes them. */
export async function folderState(
  armaDir: string,
  modDir: string,
  hashList: ModFile[],
): Promise<FolderState> {
  const expected = new Map(hashList.map((entry) => [join(armaDir, ...entry.RelativPath.split('\\')), entry]))
  const onDisk = await filesBelow(join(armaDir, modDir))
  const state: FolderState = { missing: [], wrong: [], extra: [] }
  for (const path of onDisk) {
    if (!expected.has(path)) state.extra.push(relative(armaDir, path).split(sep).join('\\'))
  }
  const present = new Set(onDisk)
  for (const [path, entry] of expected) {
    if (!present.has(path)) state.missing.push(entry.RelativPath)
    else if ((await md5Of(path)) !== entry.Hash.toUpperCase()) state.wrong.push(entry.RelativPath)
  }
  return state
}

/** A folder that holds every file of the list with its digest, and nothing else. */
export const COMPLETE: FolderState = { missing: [], wrong: [], extra: [] }

/** The calls the sandbox's stand-in game launcher noted, one argument list each. */
export async function gameCalls(run: LauncherHarness): Promise<string[][]> {
  return parseCalls(await readFile(run.sandbox.callsFile!, 'utf8').catch(() => ''))
}

/** The paths the mod file host was asked for since the request log was last cleared. */
export function fileRequests(run: LauncherHarness): string[] {
  return run.demo.requests
    .filter((request) => request.server === 'files')
    .map((request) => decodeURIComponent(request.rawUrl))
}

/** The settings file as the launcher last wrote it (an empty record while there is none). */
export async function settingsOnDisk(run: LauncherHarness): Promise<Record<string, unknown>> {
  const text = await readFile(join(run.dir, 'userData', SETTINGS_FILE_NAME), 'utf8').catch(() => '{}')
  return JSON.parse(text) as Record<string, unknown>
}

/** The texts of a mod card's buttons, left to right. */
export function cardButtons(page: Page, mod: Mod): Promise<string[]> {
  return page.locator(`.mod-card[data-mod="${mod.id}"] .mod-card__button`).allInnerTexts()
}

/** Waits until a mod's card shows `status` in its chip. */
export async function cardShows(page: Page, mod: Mod, status: UpdateStatus, timeout = 30000): Promise<void> {
  await page
    .locator(`.mod-card[data-mod="${mod.id}"] .mod-card__status`)
    .getByText(StatusTexts[status], { exact: true })
    .waitFor({ timeout })
}
