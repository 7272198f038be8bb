import { X509Certificate, createPrivateKey, randomBytes, webcrypto, KeyObject } from 'node:crypto'
import { mkdir, readFile, rename, rm, stat, writeFile } from 'node:fs/promises'
import { join } from 'node:path'
import type * as PeculiarX509 from '@peculiar/x509'

/**
 * The demo's own certificate authority and the server certificate for 127.0.0.1 / localhost.
 *
 * The authority lives in `<dataDir>/ca/` (`ca.crt`, `ca.key`) and is kept across starts, so a
 * launcher or browser told to trust `ca.crt` keeps trusting it. The server certificate lives in
 * `<dataDir>/tls/server.pem` (key and certificate in one file, so one rename replaces both) and is
 * made again whenever it is missing, close to expiry, or not issued by the current authority.
 *
 * Two processes may start at once: the authority's folder is built under a temporary name and
 * renamed into place in one step, and whoever loses that race reads the winner's authority.
 */

export interface DemoTls {
  caCertPem: string
  caCertFile: string
  serverCertPem: string
  serverKeyPem: string
}

export const SERVER_IP = '127.0.0.1'
export const SERVER_DNS = 'localhost'

const DAY_MS = 24 * 60 * 60 * 1000
const CA_LIFETIME_DAYS = 3650
const CA_RENEW_BEFORE_DAYS = 30
const SERVER_LIFETIME_DAYS = 365
const SERVER_RENEW_BEFORE_DAYS = 1
const ALGORITHM = { name: 'ECDSA', namedCurve: 'P-256', hash: 'SHA-256' } as const

interface KeyPairPem {
  certPem: string
  keyPem: string
}

let x509Module: Promise<typeof PeculiarX509> | undefined

/** Loaded only when something must be signed; the library needs the metadata functions first. */
function loadX509(): Promise<typeof PeculiarX509> {
  x509Module ??= import('reflect-metadata').then(() => import('@peculiar/x509'))
  return x509Module
}

export async function ensureCertificates(
  dataDir: string,
  log: (line: string) => void = () => {},
): Promise<DemoTls> {
  const ca = await ensureAuthority(dataDir, log)
  const server = await ensureServerCertificate(dataDir, ca, log)
  return {
    caCertPem: ca.certPem,
    caCertFile: join(dataDir, 'ca', 'ca.crt'),
    serverCertPem: server.certPem,
    serverKeyPem: server.keyPem,
  }
}

async function ensureAuthority(dataDir: string, log: (line: string) => void): Promise<KeyPairPem> {
  const caDir = join(dataDir, 'ca')
  await mkdir(dataDir, { recursive: true })
  for (let attempt = 0; attempt < 5; attempt++) {
    const existing = await readAuthority(caDir)
    if (existing === 'missing') {
      // fall through to creation
    } else if (existing === 'unusable') {
      log(`Demo CA in ${caDir} is unusable (missing key, expired or damaged); making a new one`)
      // Moved aside first, so a process racing us never reads a half-deleted folder.
      const aside = join(dataDir, `.ca-unusable-${process.pid}-${randomBytes(4).toString('hex')}`)
      await rename(caDir, aside).catch(ignoreCode('ENOENT'))
      await rm(aside, { recursive: true, force: true })
    } else {
      return existing
    }

    const created = await createAuthority()
    const tmpDir = join(dataDir, `.ca-${process.pid}-${randomBytes(4).toString('hex')}`)
    await mkdir(tmpDir)
    await writeFile(join(tmpDir, 'ca.key'), created.keyPem, { mode: 0o600 })
    await writeFile(join(tmpDir, 'ca.crt'), created.certPem)
    try {
      await rename(tmpDir, caDir)
      log(`Created demo CA ${join(caDir, 'ca.crt')}`)
      return created
    } catch (error) {
      await rm(tmpDir, { recursive: true, force: true })
      // Another process put its authority in place first: use that one.
      if (!isCode(error, 'EEXIST', 'ENOTEMPTY', 'EPERM')) throw error
    }
  }
  throw new Error(`Could not set up the demo CA in ${caDir}`)
}

async function readAuthority(caDir: string): Promise<KeyPairPem | 'missing' | 'unusable'> {
  let certPem: string
  let keyPem: string
  try {
    certPem = await readFile(join(caDir, 'ca.crt'), 'utf8')
  } catch (error) {
    if (!isCode(error, 'ENOENT')) throw error
    return (await exists(caDir)) ? 'unusable' : 'missing'
  }
  try {
    keyPem = await readFile(join(caDir, 'ca.key'), 'utf8')
    const cert = new X509Certificate(certPem)
    const usable =
      cert.ca &&
      cert.checkPrivateKey(createPrivateKey(keyPem)) &&
      Date.parse(cert.validFrom) <= Date.now() &&
      Date.parse(cert.validTo) > Date.now() + CA_RENEW_BEFORE_DAYS * DAY_MS
    return usable ? { certPem, keyPem } : 'unusable'
  } catch {
    return 'unusable'
  }
}

async function ensureServerCertificate(
  dataDir: string,
  ca: KeyPairPem,
  log: (line: string) => void,
): Promise<KeyPairPem> {
  const file = join(dataDir, 'tls', 'server.pem')
  const existing = await readFile(file, 'utf8').then(splitCombinedPem, () => undefined)
  if (existing && serverCertificateFits(existing, ca)) return existing

  const created = await createServerCertificate(ca)
  await mkdir(join(dataDir, 'tls'), { recursive: true })
  const tmp = `${file}.${process.pid}-${randomBytes(4).toString('hex')}.tmp`
  await writeFile(tmp, created.keyPem + created.certPem, { mode: 0o600 })
  await rename(tmp, file)
  log(`Created demo server certificate ${file}`)
  return created
}

function serverCertificateFits(server: KeyPairPem, ca: KeyPairPem): boolean {
  try {
    const cert = new X509Certificate(server.certPem)
    const authority = new X509Certificate(ca.certPem)
    return (
      cert.checkIssued(authority) &&
      cert.verify(authority.publicKey) &&
      cert.checkPrivateKey(createPrivateKey(server.keyPem)) &&
      cert.checkIP(SERVER_IP) !== undefined &&
      cert.checkHost(SERVER_DNS) !== undefined &&
      Date.parse(cert.validFrom) <= Date.now() &&
      Date.parse(cert.validTo) > Date.now() + SERVER_RENEW_BEFORE_DAYS * DAY_MS
    )
  } catch {
    return false
  }
}

async function createAuthority(): Promise<KeyPairPem> {
  const x509 = await loadX509()
  const keys = await webcrypto.subtle.generateKey(ALGORITHM, true, ['sign', 'verify'])
  const now = Date.now()
  const cert = await x509.X509CertificateGenerator.createSelfSigned({
    serialNumber: serialNumber(),
    name: 'CN=Korvalt Demo CA, O=Korvalt Demo Community, C=DE',
    notBefore: new Date(now - DAY_MS),
    notAfter: new Date(now + CA_LIFETIME_DAYS * DAY_MS),
    keys,
    signingAlgorithm: ALGORITHM,
    extensions: [
      new x509.BasicConstraintsExtension(true, 0, true),
      new x509.KeyUsagesExtension(x509.KeyUsageFlags.keyCertSign | x509.KeyUsageFlags.cRLSign, true),
      await x509.SubjectKeyIdentifierExtension.create(keys.publicKey),
    ],
  })
  return { certPem: pem(cert.toString('pem')), keyPem: privateKeyPem(keys.privateKey) }
}

async function createServerCertificate(ca: KeyPairPem): Promise<KeyPairPem> {
  const x509 = await loadX509()
  const authority = new x509.X509Certificate(ca.certPem)
  const caKeyDer = createPrivateKey(ca.keyPem).export({ type: 'pkcs8', format: 'der' })
  const signingKey = await webcrypto.subtle.importKey('pkcs8', caKeyDer, ALGORITHM, false, ['sign'])
  const keys = await webcrypto.subtle.generateKey(ALGORITHM, true, ['sign', 'verify'])
  const now = Date.now()
  const cert = await x509.X509CertificateGenerator.create({
    serialNumber: serialNumber(),
    subject: 'CN=localhost, O=Korvalt Demo Community, C=DE',
    issuer: authority.subject,
    notBefore: new Date(now - DAY_MS),
    notAfter: new Date(now + SERVER_LIFETIME_DAYS * DAY_MS),
    publicKey: keys.publicKey,
    signingKey,
    signingAlgorithm: ALGORITHM,
    extensions: [
      new x509.BasicConstraintsExtension(false, undefined, true),
      new x509.KeyUsagesExtension(x509.KeyUsageFlags.digitalSignature, true),
      new x509.ExtendedKeyUsageExtension([x509.ExtendedKeyUsage.serverAuth]),
      new x509.SubjectAlternativeNameExtension([
        { type: 'ip', value: SERVER_IP },
        { type: 'dns', value: SERVER_DNS },
      ]),
      await x509.SubjectKeyIdentifierExtension.create(keys.publicKey),
      await x509.AuthorityKeyIdentifierExtension.create(authority.publicKey),
    ],
  })
  return { certPem: pem(cert.toString('pem')), keyPem: privateKeyPem(keys.privateKey) }
}

function splitCombinedPem(text: string): KeyPairPem | undefined {
  const key = /-----BEGIN PRIVATE KEY-----[\s\S]+?-----END PRIVATE KEY-----/.exec(text)
  const cert = /-----BEGIN CERTIFICATE-----[\s\S]+?-----END CERTIFICATE-----/.exec(text)
  if (!key || !cert) return undefined
  return { keyPem: pem(key[0]), certPem: pem(cert[0]) }
}

function privateKeyPem(key: webcrypto.CryptoKey): string {
  return pem(KeyObject.from(key).export({ type: 'pkcs8', format: 'pem' }).toString())
}

function pem(text: string): string {
  return text.trim().replace(/\r\n/g, '\n') + '\n'
}

/** A positive 128-bit serial: random, with the top bit cleared so DER needs no sign byte. */
function serialNumber(): string {
  const bytes = randomBytes(16)
  bytes[0] = bytes[0]! & 0x7f
  return bytes.toString('hex')
}

async function exists(path: string): Promise<boolean> {
  return stat(path).then(
    () => true,
    (error: unknown) => !isCode(error, 'ENOENT'),
  )
}

function isCode(error: unknown, ...codes: string[]): boolean {
  return error instanceof Error && 'code' in error && codes.includes(String(error.code))
}

function ignoreCode(...codes: string[]): (error: unknown) => void {
  return (error) => {
    if (!isCode(error, ...codes)) throw error
  }
}
