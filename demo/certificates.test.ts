import { X509Certificate } from 'node:crypto'
import { mkdtemp, readdir, readFile, rm, unlink, writeFile } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { ensureCertificates, type DemoTls } from './certificates'

let dataDir: string

beforeEach(async () => {
  dataDir = await mkdtemp(join(tmpdir(), 'korvalt-demo-tls-'))
})

afterEach(async () => {
  await rm(dataDir, { recursive: true, force: true })
})

function expectServerCertificateOf(tls: DemoTls): void {
  const ca = new X509Certificate(tls.caCertPem)
  const server = new X509Certificate(tls.serverCertPem)
  expect(ca.ca).toBe(true)
  expect(server.ca).toBe(false)
  expect(server.checkIssued(ca) && server.verify(ca.publicKey)).toBe(true)
  expect(server.checkIP('127.0.0.1')).toBe('127.0.0.1')
  expect(server.checkHost('localhost')).toBe('localhost')
  expect(Date.parse(server.validTo)).toBeGreaterThan(Date.now())
}

describe('ensureCertificates', () => {
  it('creates a CA in <dataDir>/ca and a server certificate for 127.0.0.1 and localhost signed by it', async () => {
    const tls = await ensureCertificates(dataDir)
    expectServerCertificateOf(tls)
    expect(tls.caCertFile).toBe(join(dataDir, 'ca', 'ca.crt'))
    expect(await readFile(tls.caCertFile, 'utf8')).toBe(tls.caCertPem)
    expect((await readdir(join(dataDir, 'ca'))).sort()).toEqual(['ca.crt', 'ca.key'])
  })

  it('reuses both on the next start', async () => {
    const first = await ensureCertificates(dataDir)
    await expect(ensureCertificates(dataDir)).resolves.toEqual(first)
  })

  it.each([
    ['missing', (file: string) => unlink(file)],
    ['damaged', (file: string) => writeFile(file, 'kein Zertifikat')],
  ])('makes a new server certificate when the old one is %s, keeping the CA', async (_name, damage) => {
    const first = await ensureCertificates(dataDir)
    await damage(join(dataDir, 'tls', 'server.pem'))
    const second = await ensureCertificates(dataDir)
    expect(second.caCertPem).toBe(first.caCertPem)
    expect(second.serverCertPem).not.toBe(first.serverCertPem)
    expectServerCertificateOf(second)
  })

  it('makes a new CA when its key is gone, and a server certificate that matches it', async () => {
    const first = await ensureCertificates(dataDir)
    await unlink(join(dataDir, 'ca', 'ca.key'))
    const second = await ensureCertificates(dataDir)
    expect(second.caCertPem).not.toBe(first.caCertPem)
    expectServerCertificateOf(second)
    await expect(readFile(join(dataDir, 'ca', 'ca.crt'), 'utf8')).resolves.toBe(second.caCertPem)
  })

  it('two starts at once agree on one CA', async () => {
    const [a, b] = await Promise.all([ensureCertificates(dataDir), ensureCertificates(dataDir)])
    expect(a.caCertPem).toBe(b.caCertPem)
    expectServerCertificateOf(a)
    expectServerCertificateOf(b)
    await expect(readFile(join(dataDir, 'ca', 'ca.crt'), 'utf8')).resolves.toBe(a.caCertPem)
    expect((await readdir(dataDir)).sort()).toEqual(['ca', 'tls'])
  })
})
