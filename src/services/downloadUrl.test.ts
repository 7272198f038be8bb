/*
 * Pins how downloadUrl joins a base address and a backslash-separated relative path. Backslashes
 * become slashes only before the query, spaces are escaped, and a written port 443 survives under
 * https, although URL parsing normally drops a scheme's default port.
 */
import { describe, expect, it } from 'vitest'
import { downloadUrl } from './Update.service'

describe('the download address of a file', () => {
  it.each([
    // files, RelativPath, host the request goes to, request target
    ['https://mods.example:443/base/', '@Korvalt\\a b.pbo', 'mods.example:443', '/base/@Korvalt/a%20b.pbo'],
    ['https://mods.example/base/', '@Korvalt\\addons\\x.pbo', 'mods.example', '/base/@Korvalt/addons/x.pbo'],
    ['http://mods.example:8080/', '@Korvalt\\x.pbo?v=1\\2', 'mods.example:8080', '/@Korvalt/x.pbo?v=1\\2'],
    ['http://mods.example:80/', '@Korvalt\\x.pbo', 'mods.example', '/@Korvalt/x.pbo'],
  ])('%s + %s goes to %s', (files, relative, host, target) => {
    const url = downloadUrl(files, relative)
    expect(url.host).toBe(host)
    expect(`${url.pathname}${url.search}`).toBe(target)
  })

  // An address without a port must not gain one.
  it('keeps the scheme when no port is written', () => {
    expect(downloadUrl('https://mods.example/base/', 'x.pbo').href).toBe('https://mods.example/base/x.pbo')
  })
})
