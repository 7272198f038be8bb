import { X509Certificate } from 'node:crypto'
import { isIP } from 'node:net'

/**
 * Whether a page may use a server's certificate that the system's authorities do not know: only
 * when one of the build's own authorities (the demo's, in a demo build) signed it, it is valid
 * now, and it names the host that was asked. A chain that merely carries the authority's public
 * certificate proves nothing and is refused.
 */
export function trustedByBuildCa(
  certificatePem: string,
  url: string,
  authoritiesPem: readonly string[],
  now: Date = new Date(),
): boolean {
  let certificate: X509Certificate
  let host: string
  try {
    certificate = new X509Certificate(certificatePem)
    host = new URL(url).hostname.replace(/^\[|\]$/g, '')
  } catch {
    return false
  }
  const time = now.getTime()
  if (time < Date.parse(certificate.validFrom) || time > Date.parse(certificate.validTo)) return false
  const named = isIP(host) ? certificate.checkIP(host) : certificate.checkHost(host)
  if (named === undefined) return false
  return authoritiesPem.some((pem) => {
    try {
      const authority = new X509Certificate(pem)
      return authority.ca && certificate.checkIssued(authority) && certificate.verify(authority.publicKey)
    } catch {
      return false
    }
  })
}
