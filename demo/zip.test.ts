/*
 * Checks the archives of `buildZip` with a reader written independently of it, and the add-on
 * files built from them. `readZip` follows the offsets stored in the archive and asserts
 * signatures, method and checksums on the way, so a test that merely reads an archive already
 * checks its structure. Where an `unzip` program is installed, it gives a second opinion on each
 * add-on file.
 */
import { execFile } from 'node:child_process'
import { existsSync } from 'node:fs'
import { mkdtemp, rm, writeFile } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { promisify } from 'node:util'
import { crc32 } from 'node:zlib'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { ADDON_FILES, buildAddonFiles, ZIP_SLIP_ENTRIES } from './addons'
import { buildZip } from './zip'

interface ReadEntry {
  name: string
  data: Buffer
}

/** Reads an archive the way extractors do: end record, central directory, then each local header. */
function readZip(zip: Buffer): ReadEntry[] {
  // Searched from the back, since stored file contents further up could hold the same four bytes.
  const end = zip.lastIndexOf(Buffer.from([0x50, 0x4b, 0x05, 0x06]))
  expect(end).toBeGreaterThanOrEqual(0)
  const count = zip.readUInt16LE(end + 10)
  let offset = zip.readUInt32LE(end + 16)
  const entries: ReadEntry[] = []
  for (let i = 0; i < count; i++) {
    expect(zip.readUInt32LE(offset)).toBe(0x02014b50)
    const crc = zip.readUInt32LE(offset + 16)
    // The uncompressed size; it also gives the length of the stored bytes, as the method is
    // asserted to be 0 below.
    const size = zip.readUInt32LE(offset + 24)
    const nameLength = zip.readUInt16LE(offset + 28)
    // Name, extra field and comment follow the 46 fixed bytes, all of variable length. Lengths
    // count bytes, not characters: `Übersicht/Änderungen.txt` has 24 characters but 26 bytes in
    // UTF-8.
    const skip = nameLength + zip.readUInt16LE(offset + 30) + zip.readUInt16LE(offset + 32)
    const name = zip.toString('utf8', offset + 46, offset + 46 + nameLength)
    const local = zip.readUInt32LE(offset + 42)
    expect(zip.readUInt32LE(local)).toBe(0x04034b50)
    expect(zip.readUInt16LE(local + 8)).toBe(0) // stored
    // The local header has its own name and extra lengths, and its extra field may differ from the
    // central one, so `skip` cannot be reused here.
    const dataStart = local + 30 + zip.readUInt16LE(local + 26) + zip.readUInt16LE(local + 28)
    const data = zip.subarray(dataStart, dataStart + size)
    expect(crc32(data)).toBe(crc)
    entries.push({ name, data })
    offset += 46 + skip
  }
  return entries
}

/**
 * Undefined where neither path exists; the `unzip` tests are then skipped.
 */
const UNZIP = ['/usr/bin/unzip', '/bin/unzip'].find((path) => existsSync(path))

describe('buildZip', () => {
  it('writes entries that read back with their names, contents and checksums', () => {
    // The edge cases: a directory without data, an empty file, a name beyond ASCII and bytes that
    // are not text.
    const entries = [
      { name: 'package.ini', data: 'Name = Test\r\n' },
      { name: 'leer/' },
      { name: 'leer.txt', data: '' },
      { name: 'Übersicht/Änderungen.txt', data: Buffer.from([0, 1, 2, 255]) },
    ]
    expect(readZip(buildZip(entries))).toEqual(
      entries.map((entry) => ({ name: entry.name, data: Buffer.from(entry.data ?? '') })),
    )
  })

  it('is deterministic', () => {
    const entries = [{ name: 'a.txt', data: 'a' }]
    // Compares every byte, header fields included, so a value that varied between the two builds
    // would show.
    expect(buildZip(entries).equals(buildZip(entries))).toBe(true)
  })
})

describe('add-on files', () => {
  // Built once while the tests are collected and shared by them; they only read it.
  const files = buildAddonFiles()
  let folder: string

  beforeAll(async () => {
    folder = await mkdtemp(join(tmpdir(), 'korvalt-demo-zip-'))
  })

  afterAll(async () => {
    await rm(folder, { recursive: true, force: true })
  })

  it.each([
    [ADDON_FILES.plugin, ['package.ini', 'plugins/TFAR_win64.dll']],
    [ADDON_FILES.skin, ['package.ini']],
    [ADDON_FILES.soundpack, ['package.ini']],
  ])('%s holds %j', (file, required) => {
    const entries = readZip(files.get(file)!)
    const names = entries.map((entry) => entry.name)
    expect(names).toEqual(expect.arrayContaining(required))
    expect(entries.find((e) => e.name === 'package.ini')!.data.toString()).toMatch(/^Name = .+\r\nType = /)
    // Only directory entries, marked by their trailing slash, may be empty.
    expect(entries.every((entry) => entry.name.endsWith('/') || entry.data.length > 0)).toBe(true)
  })

  it('the plug-in DLL is a stand-in binary', () => {
    const dll = readZip(files.get(ADDON_FILES.plugin)!).find((e) => e.name === 'plugins/TFAR_win64.dll')!
    expect(dll.data.subarray(0, 2).toString('latin1')).toBe('MZ')
  })

  it('the zip-slip fixture holds the hostile names exactly, beside harmless ones', () => {
    const names = readZip(files.get(ADDON_FILES.zipSlip)!).map((entry) => entry.name)
    // `toEqual` also fixes the order and rules out extra entries; the names must come through
    // `buildZip` unaltered.
    expect(names).toEqual(['package.ini', 'plugins/harmlos.txt', ...ZIP_SLIP_ENTRIES])
  })

  it.skipIf(!UNZIP).each(Object.values(ADDON_FILES))('unzip tests %s without errors', async (file) => {
    const path = join(folder, file)
    await writeFile(path, files.get(file)!)
    // `-t` tests the archive without extracting it, so even the zip-slip names write nothing to
    // disk. A non-zero exit code rejects the promise and fails the test before the output is
    // looked at.
    const { stdout } = await promisify(execFile)(UNZIP!, ['-tq', path])
    expect(stdout).toMatch(/No errors detected/)
  })
})
