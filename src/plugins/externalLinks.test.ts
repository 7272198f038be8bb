/*
 * Feeds plain and hostile values to the two functions that build or check an address for the
 * desktop shell. Both answer with an address or null and do not throw, so the tables list input
 * beside the expected text, or beside nothing where the value must be refused.
 */
import { describe, expect, it } from 'vitest'
import { feedLink, teamspeakJoinAddress } from './externalLinks'

describe('teamspeakJoinAddress', () => {
  // The rows sit on the edges of the rules: ports 1 and 65535 are the ends of the range, and 63
  // characters is the longest label. An IPv6 address gets brackets when it has none and keeps the
  // ones it has.
  it.each<[string, unknown, unknown, string]>([
    [
      'a host name and a numeric port',
      'ts.korvalt.example',
      9987,
      'ts3server://ts.korvalt.example?port=9987',
    ],
    ['a port as decimal text', 'ts.korvalt.example', '9988', 'ts3server://ts.korvalt.example?port=9988'],
    ['a single-label name with hyphens', 'ts-1', 1, 'ts3server://ts-1?port=1'],
    ['an IPv4 address', '192.168.0.10', 65535, 'ts3server://192.168.0.10?port=65535'],
    ['an IPv6 address', '2001:db8::1', 9987, 'ts3server://[2001:db8::1]?port=9987'],
    ['a bracketed IPv6 address', '[::1]', 9987, 'ts3server://[::1]?port=9987'],
    [
      'a 63-character label',
      `${'a'.repeat(63)}.example`,
      9987,
      `ts3server://${'a'.repeat(63)}.example?port=9987`,
    ],
  ])('builds the address from %s', (_case, ip, port, address) => {
    expect(teamspeakJoinAddress(ip, port)).toBe(address)
  })

  it.each<[string, unknown, unknown]>([
    ['a host that adds parameters', 'evil.example?nickname=Probe&addbookmark=Evil&x=', 9987],
    ['a port that adds parameters', 'ts.korvalt.example', '9987&channel=Lobby&token=abc'],
    ['a host with a path', 'ts.korvalt.example/x', 9987],
    ['a host with a port of its own', 'ts.korvalt.example:1234', 9987],
    ['a host with user information', 'user@ts.korvalt.example', 9987],
    ['a host with a space', 'ts korvalt.example', 9987],
    ['a host with a fragment', 'ts.korvalt.example#x', 9987],
    ['an empty label', 'ts..example', 9987],
    ['a trailing dot', 'ts.example.', 9987],
    ['a label of 64 characters', `${'a'.repeat(64)}.example`, 9987],
    ['a label that starts with a hyphen', '-ts.example', 9987],
    ['a name that is not ASCII', 'tß.example', 9987],
    ['an IPv4 address out of range', '256.1.1.1', 9987],
    ['an IPv4 address with three parts', '10.0.1', 9987],
    ['an IPv4 part with a leading zero', '010.0.0.1', 9987],
    ['an IPv6 address with a zone', 'fe80::1%eth0', 9987],
    ['an IPv6 address that is none', '1:2:3:4:5:6:7:8:9', 9987],
    ['an empty host', '', 9987],
    ['no host', null, 9987],
    ['a host that is a number', 127001, 9987],
    ['port 0', 'ts.korvalt.example', 0],
    ['port 65536', 'ts.korvalt.example', 65536],
    ['a negative port', 'ts.korvalt.example', -1],
    ['a fractional port', 'ts.korvalt.example', 9987.5],
    ['a port that is not a number', 'ts.korvalt.example', Number.NaN],
    ['a port text with a sign', 'ts.korvalt.example', '+9987'],
    ['a port text with spaces', 'ts.korvalt.example', ' 9987'],
    ['an empty port text', 'ts.korvalt.example', ''],
    ['no port', 'ts.korvalt.example', null],
  ])('refuses %s', (_case, ip, port) => {
    expect(teamspeakJoinAddress(ip, port)).toBeNull()
  })
})

describe('feedLink', () => {
  // The result is the parsed address, so "HTTPS:" comes back in lower case. A path alone has no
  // base to resolve against; parsing throws and the link becomes null.
  it.each<[unknown, string | null]>([
    ['https://blog.korvalt.example/2026/neue-saison', 'https://blog.korvalt.example/2026/neue-saison'],
    ['HTTPS://blog.korvalt.example/a?b=c', 'https://blog.korvalt.example/a?b=c'],
    ['ts3server://evil.example?nickname=Probe', null],
    ['http://blog.korvalt.example/', null],
    ['file:///C:/Windows/System32/calc.exe', null],
    ['javascript:alert(1)', null],
    ['steam://validate/107410', null],
    ['/2026/neue-saison', null],
    ['', null],
    [null, null],
    [42, null],
  ])('%j opens as %j', (link, opened) => {
    expect(feedLink(link)).toBe(opened)
  })
})
