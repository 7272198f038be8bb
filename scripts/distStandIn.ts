/**
 * A stand-in for Electron's Windows distribution, for packaging where the real one cannot be
 * fetched. electron-builder treats it as it treats Electron's: it copies the folder, renames
 * `electron.exe`, writes the version information and the icon into it, adds the archive's
 * integrity resource and flips the fuses. So the stand-in carries what those steps need and
 * nothing that runs: a minimal 64-bit PE image whose read-only data holds a fuse wire in
 * Electron's layout (with Electron's default fuse states), and a resource section with version
 * information and an icon.
 */
import { mkdirSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { Data, NtExecutable, NtExecutableResource, Resource } from 'resedit'
import { iconBitmap, writeIco } from './icons'

/** The marker after which Electron keeps its fuse wire (a version byte, a length byte, one byte per fuse). */
export const FUSE_SENTINEL = 'dL7pKGdnNz796PbbjQWNKmHXBZaB9tsX'

/**
 * Electron's fuses in wire order with the states an unpackaged Electron ships with ('1' on,
 * '0' off): RunAsNode, EnableCookieEncryption, EnableNodeOptionsEnvironmentVariable,
 * EnableNodeCliInspectArguments, EnableEmbeddedAsarIntegrityValidation, OnlyLoadAppFromAsar,
 * LoadBrowserProcessSpecificV8Snapshot, GrantFileProtocolExtraPrivileges.
 */
export const DEFAULT_FUSE_STATES = '10110001'

const FILE_ALIGNMENT = 0x200
const SECTION_ALIGNMENT = 0x1000

/** The fuse wire as it stands in Electron's binary. */
export function fuseWire(states: string = DEFAULT_FUSE_STATES): Buffer {
  return Buffer.concat([
    Buffer.from(FUSE_SENTINEL, 'latin1'),
    Buffer.from([1, states.length]),
    Buffer.from(states, 'latin1'),
  ])
}

interface Section {
  name: string
  data: Buffer
  characteristics: number
}

/**
 * A PE32+ image (x64, Windows GUI subsystem) of the given sections, laid out as a linker would:
 * headers in the first 0x200 bytes, each section at the next file and memory boundary.
 */
export function minimalPe(sections: Section[]): Buffer {
  const peOffset = 0x80
  const optionalHeaderSize = 240
  const sectionTable = peOffset + 4 + 20 + optionalHeaderSize
  const headersSize = FILE_ALIGNMENT
  if (sectionTable + sections.length * 40 > headersSize) throw new Error('too many sections')
  const align = (value: number, to: number): number => Math.ceil(value / to) * to

  let fileAt = headersSize
  let memoryAt = SECTION_ALIGNMENT
  const placed = sections.map((section) => {
    const rawSize = align(Math.max(section.data.length, 1), FILE_ALIGNMENT)
    const place = { ...section, rawSize, fileAt, memoryAt }
    fileAt += rawSize
    memoryAt += align(rawSize, SECTION_ALIGNMENT)
    return place
  })

  const image = Buffer.alloc(fileAt)
  image.write('MZ', 0, 'latin1')
  image.writeUInt32LE(peOffset, 0x3c)
  image.write('This stand-in for electron.exe runs nothing.\r\n$', 0x40, 'latin1')
  image.write('PE\0\0', peOffset, 'latin1')
  const coff = peOffset + 4
  image.writeUInt16LE(0x8664, coff) // x64
  image.writeUInt16LE(sections.length, coff + 2)
  image.writeUInt16LE(optionalHeaderSize, coff + 16)
  image.writeUInt16LE(0x0022, coff + 18) // executable image, large-address aware
  const optional = coff + 20
  const code = placed.find((section) => section.characteristics & 0x20)
  image.writeUInt16LE(0x20b, optional) // PE32+
  image.writeUInt32LE(code?.rawSize ?? 0, optional + 4)
  image.writeUInt32LE(code?.memoryAt ?? 0, optional + 16) // entry point
  image.writeUInt32LE(code?.memoryAt ?? 0, optional + 20)
  image.writeBigUInt64LE(0x140000000n, optional + 24)
  image.writeUInt32LE(SECTION_ALIGNMENT, optional + 32)
  image.writeUInt32LE(FILE_ALIGNMENT, optional + 36)
  image.writeUInt16LE(6, optional + 40) // Windows Vista and later
  image.writeUInt16LE(6, optional + 48)
  image.writeUInt32LE(memoryAt, optional + 56)
  image.writeUInt32LE(headersSize, optional + 60)
  image.writeUInt16LE(2, optional + 68) // GUI
  image.writeUInt16LE(0x8160, optional + 70) // high-entropy ASLR, ASLR, DEP, terminal-server aware
  image.writeBigUInt64LE(0x100000n, optional + 72)
  image.writeBigUInt64LE(0x1000n, optional + 80)
  image.writeBigUInt64LE(0x100000n, optional + 88)
  image.writeBigUInt64LE(0x1000n, optional + 96)
  image.writeUInt32LE(16, optional + 108) // data directories, all empty
  placed.forEach((section, i) => {
    const at = sectionTable + i * 40
    image.write(section.name.padEnd(8, '\0').slice(0, 8), at, 'latin1')
    image.writeUInt32LE(section.data.length, at + 8)
    image.writeUInt32LE(section.memoryAt, at + 12)
    image.writeUInt32LE(section.rawSize, at + 16)
    image.writeUInt32LE(section.fileAt, at + 20)
    image.writeUInt32LE(section.characteristics, at + 36)
    section.data.copy(image, section.fileAt)
  })
  return image
}

export interface StandInOptions {
  electronVersion: string
  fuseStates?: string
}

/** `electron.exe` of the stand-in: code that only returns, the fuse wire, version and icon resources. */
export function standInExecutable({ electronVersion, fuseStates }: StandInOptions): Buffer {
  const pe = minimalPe([
    { name: '.text', data: Buffer.from([0x31, 0xc0, 0xc3]), characteristics: 0x60000020 }, // xor eax, eax; ret
    { name: '.rdata', data: fuseWire(fuseStates), characteristics: 0x40000040 },
  ])
  const executable = NtExecutable.from(pe)
  const resource = NtExecutableResource.from(executable)
  const lang = { lang: 1033, codepage: 1200 }
  const [major = 0, minor = 0, patch = 0] = electronVersion
    .split('.')
    .map((part) => Number.parseInt(part, 10))
  const version = Resource.VersionInfo.createEmpty()
  version.lang = lang.lang
  version.setFileVersion(major, minor, patch, 0, lang.lang)
  version.setProductVersion(major, minor, patch, 0, lang.lang)
  version.setStringValues(lang, {
    CompanyName: 'GitHub, Inc.',
    FileDescription: 'Electron',
    FileVersion: electronVersion,
    InternalName: 'electron.exe',
    OriginalFilename: 'electron.exe',
    ProductName: 'Electron',
    ProductVersion: electronVersion,
  })
  version.outputToResourceEntries(resource.entries)
  // One grey 32 px image, so a packaged executable that still carries it shows the icon was not replaced.
  const grey = new Uint8Array(32 * 32 * 4).fill(0x80)
  const icon = Data.IconFile.from(writeIco([{ size: 32, data: iconBitmap(grey, 32) }]))
  Resource.IconGroupEntry.replaceIconsForResource(
    resource.entries,
    1,
    lang.lang,
    icon.icons.map((item) => item.data),
  )
  resource.outputResource(executable)
  return Buffer.from(executable.generate())
}

/**
 * Writes the stand-in distribution: the executable, Electron's licence files and a locale, as
 * electron-builder finds them in Electron's own folder.
 */
export function writeStandInElectronDist(dir: string, options: StandInOptions): string {
  mkdirSync(join(dir, 'resources'), { recursive: true })
  mkdirSync(join(dir, 'locales'), { recursive: true })
  writeFileSync(join(dir, 'electron.exe'), standInExecutable(options))
  writeFileSync(join(dir, 'LICENSE'), 'Stand-in for the licence of Electron.\n')
  writeFileSync(join(dir, 'LICENSES.chromium.html'), '<p>Stand-in for the licences of Chromium.</p>\n')
  writeFileSync(join(dir, 'locales', 'en-US.pak'), Buffer.alloc(0))
  return dir
}
