/*
 * Exercises both ends of the GET that the main window sends through the host. createCommunityGet
 * checks the address and reads the body; createBridgeTransport turns that plain answer back into a
 * status and a text() method.
 */
import { describe, expect, it, vi } from 'vitest'
import {
  createBridgeTransport,
  createCommunityGet,
  ForbiddenOriginError,
  type HttpTransport,
} from './HttpTransport'

const origins = ['https://api.example.test', 'https://example.test']

function recordingTransport(): { transport: HttpTransport; calls: string[] } {
  const calls: string[] = []
  const transport: HttpTransport = (url) => {
    calls.push(url)
    return Promise.resolve({ status: 200, text: () => Promise.resolve('{"data":[]}') })
  }
  return { transport, calls }
}

describe('the host side of the main window GET', () => {
  it.each([
    ['https://api.example.test/v2/servers', true],
    ['https://example.test/feed/', true],
    ['https://api.example.test:443/v2/mods/', true],
    ['http://api.example.test/v2/servers', false],
    ['https://api.example.test.evil.test/v2/servers', false],
    ['https://evil.test/?https://api.example.test', false],
    ['https://user:pw@api.example.test/v2/servers', false],
    ['https://api.example.test:8443/v2/servers', false],
    ['file:///etc/passwd', false],
    ['not a url', false],
  ])('%s allowed: %s', async (url, allowed) => {
    const { transport, calls } = recordingTransport()
    const get = createCommunityGet(origins, transport)
    if (allowed) {
      await expect(get(url)).resolves.toEqual({ status: 200, body: '{"data":[]}' })
      expect(calls).toHaveLength(1)
    } else {
      await expect(get(url)).rejects.toBeInstanceOf(ForbiddenOriginError)
      // The refusal has to come before the transport is called, not after an answer.
      expect(calls).toHaveLength(0)
    }
  })

  it('hands status and body across the bridge unchanged', async () => {
    const bridge = vi.fn(() => Promise.resolve({ status: 503, body: 'down' }))
    const transport = createBridgeTransport(bridge)
    const answer = await transport('https://api.example.test/v2/servers')
    expect(answer.status).toBe(503)
    await expect(answer.text()).resolves.toBe('down')
    expect(bridge).toHaveBeenCalledWith('https://api.example.test/v2/servers')
  })
})
