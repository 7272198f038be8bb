/*
 * Checks which addresses pageSettings returns for a demo build and a production build. The fake
 * document answers getElementById for one id, and the text in that block decides the case.
 */
import { describe, expect, it, vi } from 'vitest'
import { demoSettings, productionSettings } from '../config/BuildSettings'
import { pageSettings } from './communitySettings'

const page = (text: string | null) => ({
  getElementById: (id: string) =>
    id === 'korvalt-community' && text !== null ? { textContent: text } : null,
})

describe('the addresses a page works with', () => {
  // Three members must not get through: target and trustedCaFile are no address keys, and
  // streamChannel is one but holds a number.
  const community = JSON.stringify({
    apiBase: 'https://127.0.0.1:5001',
    website: 'https://127.0.0.1:5002',
    target: 'production',
    trustedCaFile: '/etc/evil.crt',
    streamChannel: 42,
  })

  it('a demo page takes its community’s addresses, and nothing but text addresses', () => {
    const settings = pageSettings(demoSettings, page(community) as unknown as Document)
    expect(settings).toEqual({
      ...demoSettings,
      apiBase: 'https://127.0.0.1:5001',
      website: 'https://127.0.0.1:5002',
    })
  })

  it('a production page keeps the addresses built into it', () => {
    // toBe asks for the same object, since a production build is returned before the document is
    // read.
    expect(pageSettings(productionSettings, page(community) as unknown as Document)).toBe(productionSettings)
  })

  it.each([
    ['no block', null],
    ['an empty block', ''],
    ['a block that is no JSON', '{apiBase:'],
    ['a block that is no object', '"https://evil"'],
  ])('a demo page with %s keeps its built addresses', (_case, text) => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => {})
    expect(pageSettings(demoSettings, page(text) as unknown as Document)).toEqual(demoSettings)
    error.mockRestore()
  })
})
