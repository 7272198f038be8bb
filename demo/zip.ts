import { crc32 } from 'node:zlib'

/**
 * A small writer for store-only ZIP archives (no compression, no ZIP64): enough for the TeamSpeak
 * add-on files and for hostile fixtures, whose entry names are written exactly as given, `..`,
 * backslashes and leading slashes included.
 */

export interface ZipEntry {
  /** The name as stored; a name ending in `/` is a directory entry. */
  name: string
  data?: Buffer | string
  /** Defaults to a fixed moment, so archives are byte-for-byte the same on every build. */
  modified?: Date
}

const LOCAL_HEADER = 0x04034b50
const CENTRAL_HEADER = 0x02014b50
const END_OF_CENTRAL_DIRECTORY = 0x06054b50
const VERSION = 20
const FLAG_UTF8 = 0x0800
const METHOD_STORE = 0
const DEFAULT_MODIFIED = new Date(2026, 11, 1, 12, 0, 0)
const MS_DOS_DIRECTORY = 0x10
const UNIX_FILE = 0o100644
const UNIX_DIRECTORY = 0o040755
const MAX_32 = 0xffffffff

export function buildZip(entries: readonly ZipEntry[]): Buffer {
  if (entries.length > 0xffff) throw new Error('Too many ZIP entries for an archive without ZIP64')
  const locals: Buffer[] = []
  const centrals: Buffer[] = []
  let offset = 0

  for (const entry of entries) {
    const name = Buffer.from(entry.name, 'utf8')
    const data =
      typeof entry.data === 'string' ? Buffer.from(entry.data, 'utf8') : (entry.data ?? Buffer.alloc(0))
    const isDirectory = entry.name.endsWith('/')
    const crc = crc32(data)
    const { time, date } = dosDateTime(entry.modified ?? DEFAULT_MODIFIED)
    const flags = /[^\x20-\x7e]/.test(entry.name) ? FLAG_UTF8 : 0
    if (data.length > MAX_32 || offset > MAX_32)
      throw new Error('ZIP entry too large for an archive without ZIP64')

    const local = Buffer.alloc(30)
    local.writeUInt32LE(LOCAL_HEADER, 0)
    local.writeUInt16LE(VERSION, 4)
    local.writeUInt16LE(flags, 6)
    local.writeUInt16LE(METHOD_STORE, 8)
    local.writeUInt16LE(time, 10)
    local.writeUInt16LE(date, 12)
    local.writeUInt32LE(crc, 14)
    local.writeUInt32LE(data.length, 18)
    local.writeUInt32LE(data.length, 22)
    local.writeUInt16LE(name.length, 26)
    local.writeUInt16LE(0, 28)
    locals.push(local, name, data)

    const central = Buffer.alloc(46)
    central.writeUInt32LE(CENTRAL_HEADER, 0)
    central.writeUInt16LE((3 << 8) | VERSION, 4) // made by: Unix, so the mode bits below count
    central.writeUInt16LE(VERSION, 6)
    central.writeUInt16LE(flags, 8)
    central.writeUInt16LE(METHOD_STORE, 10)
    central.writeUInt16LE(time, 12)
    central.writeUInt16LE(date, 14)
    central.writeUInt32LE(crc, 16)
    central.writeUInt32LE(data.length, 20)
    central.writeUInt32LE(data.length, 24)
    central.writeUInt16LE(name.length, 28)
    central.writeUInt16LE(0, 30) // extra field length
    central.writeUInt16LE(0, 32) // comment length
    central.writeUInt16LE(0, 34) // disk number
    central.writeUInt16LE(0, 36) // internal attributes
    const mode = isDirectory ? UNIX_DIRECTORY : UNIX_FILE
    central.writeUInt32LE(((mode << 16) | (isDirectory ? MS_DOS_DIRECTORY : 0)) >>> 0, 38)
    central.writeUInt32LE(offset, 42)
    centrals.push(central, name)

    offset += local.length + name.length + data.length
  }

  const centralSize = centrals.reduce((sum, part) => sum + part.length, 0)
  const end = Buffer.alloc(22)
  end.writeUInt32LE(END_OF_CENTRAL_DIRECTORY, 0)
  end.writeUInt16LE(0, 4)
  end.writeUInt16LE(0, 6)
  end.writeUInt16LE(entries.length, 8)
  end.writeUInt16LE(entries.length, 10)
  end.writeUInt32LE(centralSize, 12)
  end.writeUInt32LE(offset, 16)
  end.writeUInt16LE(0, 20)
  return Buffer.concat([...locals, ...centrals, end])
}

function dosDateTime(moment: Date): { time: number; date: number } {
  const year = Math.min(Math.max(moment.getFullYear(), 1980), 2107)
  return {
    time: (moment.getHours() << 11) | (moment.getMinutes() << 5) | Math.floor(moment.getSeconds() / 2),
    date: ((year - 1980) << 9) | ((moment.getMonth() + 1) << 5) | moment.getDate(),
  }
}
