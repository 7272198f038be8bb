/**
 * The window and tray icons, `webicon.ico` and `workericon.ico`, drawn from their SVGs.
 *   npm run icons      renders src/assets/*.svg into src/assets/*.ico
 *
 * Windows picks the image nearest to the size it needs (16 px in the tray and title bar, 24 and
 * 32 px in the taskbar, 48 px in Explorer, 256 px for large tiles) and scales only when one is
 * missing, which blurs the small ones. So each file holds every one of those sizes, each drawn
 * from the vector at its own size. The small images are stored as 32-bit bitmaps, the 256 px
 * one as PNG, as Windows' own icons are.
 *
 * The files are committed (the web shell and a checkout use them as they are); a test renders
 * them again and fails when they no longer match their SVG.
 */
import { Resvg } from '@resvg/resvg-js'
import { readFileSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { isEntryPoint } from '../host/shell/common/entryPoint'

export const ICON_SIZES = [16, 24, 32, 48, 256] as const
export const ICON_NAMES = ['webicon', 'workericon'] as const
export const ASSETS_DIR = fileURLToPath(new URL('../src/assets/', import.meta.url))

/** One image of an icon file, as its directory entry describes it. */
export interface IconEntry {
  width: number
  height: number
  bitsPerPixel: number
  format: 'png' | 'bmp'
  data: Buffer
}

const PNG_SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])
const ICONDIR_SIZE = 6
const ICONDIRENTRY_SIZE = 16

/** Reads the directory of an `.ico` file; throws on anything that is not one. */
export function readIco(file: Buffer): IconEntry[] {
  if (file.length < ICONDIR_SIZE || file.readUInt16LE(0) !== 0 || file.readUInt16LE(2) !== 1) {
    throw new Error('not an icon file')
  }
  const count = file.readUInt16LE(4)
  const entries: IconEntry[] = []
  for (let i = 0; i < count; i++) {
    const at = ICONDIR_SIZE + i * ICONDIRENTRY_SIZE
    if (at + ICONDIRENTRY_SIZE > file.length) throw new Error('icon directory cut short')
    const size = file.readUInt32LE(at + 8)
    const offset = file.readUInt32LE(at + 12)
    if (offset + size > file.length) throw new Error(`icon image ${i} lies outside the file`)
    const data = file.subarray(offset, offset + size)
    const isPng = data.subarray(0, 8).equals(PNG_SIGNATURE)
    // The directory's own width and height are one byte each, 0 meaning 256; the image says it exactly.
    const width = isPng ? data.readUInt32BE(16) : data.readInt32LE(4)
    const height = isPng ? data.readUInt32BE(20) : data.readInt32LE(8) / 2
    const bitsPerPixel = isPng ? pngBitsPerPixel(data) : data.readUInt16LE(14)
    entries.push({ width, height, bitsPerPixel, format: isPng ? 'png' : 'bmp', data: Buffer.from(data) })
  }
  return entries
}

function pngBitsPerPixel(png: Buffer): number {
  const bitDepth = png[24] ?? 0
  const channels = { 0: 1, 2: 3, 3: 1, 4: 2, 6: 4 }[png[25] ?? -1] ?? 0
  return bitDepth * channels
}

/** An `.ico` file of the given images, in the given order. */
export function writeIco(images: { size: number; data: Buffer }[]): Buffer {
  const header = Buffer.alloc(ICONDIR_SIZE + images.length * ICONDIRENTRY_SIZE)
  header.writeUInt16LE(1, 2)
  header.writeUInt16LE(images.length, 4)
  let offset = header.length
  images.forEach(({ size, data }, i) => {
    const at = ICONDIR_SIZE + i * ICONDIRENTRY_SIZE
    header.writeUInt8(size >= 256 ? 0 : size, at)
    header.writeUInt8(size >= 256 ? 0 : size, at + 1)
    header.writeUInt16LE(1, at + 4) // colour planes
    header.writeUInt16LE(32, at + 6)
    header.writeUInt32LE(data.length, at + 8)
    header.writeUInt32LE(offset, at + 12)
    offset += data.length
  })
  return Buffer.concat([header, ...images.map((image) => image.data)])
}

/**
 * A 32-bit icon bitmap of straight RGBA pixels: BITMAPINFOHEADER (height doubled for the mask),
 * BGRA rows from the bottom up, then the 1-bit AND mask, which the alpha channel makes redundant
 * but which Windows still expects to find.
 */
export function iconBitmap(rgba: Uint8Array, size: number): Buffer {
  const maskRow = Math.ceil(size / 32) * 4
  const bitmap = Buffer.alloc(40 + size * size * 4 + maskRow * size)
  bitmap.writeUInt32LE(40, 0)
  bitmap.writeInt32LE(size, 4)
  bitmap.writeInt32LE(size * 2, 8)
  bitmap.writeUInt16LE(1, 12)
  bitmap.writeUInt16LE(32, 14)
  bitmap.writeUInt32LE(size * size * 4 + maskRow * size, 20)
  let at = 40
  for (let y = size - 1; y >= 0; y--) {
    for (let x = 0; x < size; x++) {
      const from = (y * size + x) * 4
      bitmap[at++] = rgba[from + 2] ?? 0
      bitmap[at++] = rgba[from + 1] ?? 0
      bitmap[at++] = rgba[from] ?? 0
      bitmap[at++] = rgba[from + 3] ?? 0
    }
  }
  return bitmap
}

/** The icon file for one SVG: each size rendered from the vector, not scaled from another image. */
export function renderIco(svg: string | Buffer): Buffer {
  return writeIco(
    ICON_SIZES.map((size) => {
      const image = new Resvg(svg, {
        fitTo: { mode: 'width', value: size },
        font: { loadSystemFonts: false },
        logLevel: 'off',
      }).render()
      if (image.width !== size || image.height !== size) {
        throw new Error(`the icon must be square: rendered ${image.width} x ${image.height} at ${size} px`)
      }
      return { size, data: size >= 256 ? image.asPng() : iconBitmap(image.pixels, size) }
    }),
  )
}

export function renderAssetIcon(name: (typeof ICON_NAMES)[number], dir: string = ASSETS_DIR): Buffer {
  return renderIco(readFileSync(join(dir, `${name}.svg`)))
}

if (isEntryPoint(import.meta.url)) {
  for (const name of ICON_NAMES) {
    const file = join(ASSETS_DIR, `${name}.ico`)
    writeFileSync(file, renderAssetIcon(name))
    console.log(`Wrote ${file} (${ICON_SIZES.join(', ')} px)`)
  }
}
