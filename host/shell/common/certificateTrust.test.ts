/*
 * Checks which server certificates `trustedByBuildCa` accepts, using two demo communities that are
 * started once and shared by the cases. One supplies the authority that is trusted, the other a
 * server signed elsewhere. The table varies certificate, address and authority list, and a last
 * case moves the clock past the expiry date.
 */
import { X509Certificate } from 'node:crypto'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { DemoCommunity } from '../../../demo/community'
import { startTestCommunity, stopTestCommunity } from '../../../demo/testing'
import { trustedByBuildCa } from './certificateTrust'

describe('certificates of the build’s own authority', () => {
  let demo: DemoCommunity
  let other: DemoCommunity
  beforeAll(async () => {
    ;[demo, other] = await Promise.all([startTestCommunity('trust-a'), startTestCommunity('trust-b')])
  })
  afterAll(async () => {
    await Promise.all([stopTestCommunity(demo), stopTestCommunity(other)])
  })

  // Certificates and authority lists are functions because vitest reads this table while
  // collecting the tests, before `beforeAll` has filled `demo` and `other`; reading
  // `demo.serverCertPem` directly here would fail.
  it.each([
    [
      'the demo server, asked by its address',
      () => demo.serverCertPem,
      'https://127.0.0.1:4711/img/a.svg',
      () => [demo.caCertPem],
      true,
    ],
    [
      'the demo server, asked by its name',
      () => demo.serverCertPem,
      'https://localhost/',
      () => [demo.caCertPem],
      true,
    ],
    [
      'the demo server under a name it does not carry',
      () => demo.serverCertPem,
      'https://example.org/',
      () => [demo.caCertPem],
      false,
    ],
    [
      'another authority’s server',
      () => other.serverCertPem,
      'https://127.0.0.1/',
      () => [demo.caCertPem],
      false,
    ],
    [
      'the authority’s own certificate presented as a server’s',
      () => demo.caCertPem,
      'https://127.0.0.1/',
      () => [demo.caCertPem],
      false,
    ],
    [
      'any server, when the build has no authority of its own',
      () => demo.serverCertPem,
      'https://127.0.0.1/',
      () => [],
      false,
    ],
    [
      'something that is no certificate',
      () => 'garbage',
      'https://127.0.0.1/',
      () => [demo.caCertPem],
      false,
    ],
  ])('%s: %s', (_case, certificate, url, authorities, trusted) => {
    expect(trustedByBuildCa(certificate(), url, authorities())).toBe(trusted)
  })

  it('refuses the demo server’s certificate once it has expired', () => {
    // The moment of `validTo` itself is still accepted, since the check refuses only a time
    // greater than it; one second more is clearly past it.
    const expiry = new Date(Date.parse(new X509Certificate(demo.serverCertPem).validTo) + 1000)
    expect(trustedByBuildCa(demo.serverCertPem, 'https://127.0.0.1/', [demo.caCertPem], expiry)).toBe(false)
  })
})
