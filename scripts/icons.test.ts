/*
 * Checks the icon files in the assets folder against the sizes, depth and SVGs that scripts/icons
 * works from, then checks that readIco throws on damaged input.
 */
import { readFileSync } from 'node:fs'
import { join } from 'node:path'
import { describe, expect, it } from 'vitest'
import { ASSETS_DIR, ICON_NAMES, ICON_SIZES, readIco, renderAssetIcon, writeIco } from './icons'

describe.each(ICON_NAMES)('%s.ico', (name) => {
  const file = readFileSync(join(ASSETS_DIR, `${name}.ico`))

  it('holds the tray, title-bar, taskbar, Explorer and tile sizes, each in full colour with alpha', () => {
    const entries = readIco(file)
    expect(entries.map((entry) => [entry.width, entry.height])).toEqual(
      ICON_SIZES.map((size) => [size, size]),
    )
    expect(entries.map((entry) => entry.bitsPerPixel)).toEqual(ICON_SIZES.map(() => 32))
    // Bitmaps for the small ones, PNG for the large one, as Windows' own icons are stored.
    expect(entries.map((entry) => entry.format)).toEqual(['bmp', 'bmp', 'bmp', 'bmp', 'png'])
  })

  it('is what its SVG renders to (npm run icons renews it)', () => {
    expect(file.equals(renderAssetIcon(name))).toBe(true)
  })
})

describe('the icon file format', () => {
  it('refuses what is not an icon file, or one whose images lie outside it', () => {
    // The header takes 6 + 16 = 22 bytes and the image 40, so the file is 62 bytes long. Cut to
    // 61, the image's end at 62 falls outside it.
    const good = writeIco([{ size: 16, data: Buffer.alloc(40) }])
    expect(() => readIco(Buffer.from('not an icon'))).toThrow('not an icon file')
    expect(() => readIco(good.subarray(0, good.length - 1))).toThrow('outside the file')
  })
})
