/**
 * Addresses the main window builds from data of the API or the news feed before it hands them to
 * the desktop shell, which opens them with whatever program is registered for their scheme. Such
 * data is checked to the letter: a value with a `?` or `&` in it would otherwise add parameters
 * of its own choosing to the address (a nickname, a bookmark, a channel, a token).
 */

const MAX_HOST_NAME = 253
const HOST_LABEL = /^[A-Za-z0-9](?:[A-Za-z0-9-]{0,61}[A-Za-z0-9])?$/
const IPV4_PART = /^(?:0|[1-9][0-9]{0,2})$/
const IPV6_TEXT = /^[0-9A-Fa-f:.]+$/

function isIPv4(text: string): boolean {
  const parts = text.split('.')
  return parts.length === 4 && parts.every((part) => IPV4_PART.test(part) && Number(part) <= 255)
}

/** A host name of letters, digits and hyphens between dots, each label 1 to 63 characters. */
function isHostName(text: string): boolean {
  if (text.length > MAX_HOST_NAME) return false
  // Digits and dots alone are an IPv4 address or nothing: "999.1.1.1" is no name.
  if (/^[0-9.]+$/.test(text)) return false
  return text.split('.').every((label) => HOST_LABEL.test(label))
}

/** The address in brackets, as a URL carries it, when `text` is an IPv6 address; otherwise null. */
function bracketedIPv6(text: string): string | null {
  const bare = text.startsWith('[') && text.endsWith(']') ? text.slice(1, -1) : text
  if (!bare.includes(':') || !IPV6_TEXT.test(bare)) return null
  try {
    const { hostname } = new URL(`http://[${bare}]/`)
    return hostname
  } catch {
    return null
  }
}

/** The host as it goes into an address: a host name, an IPv4 address or a bracketed IPv6 address. */
export function plainHost(value: unknown): string | null {
  if (typeof value !== 'string' || value === '') return null
  if (isIPv4(value) || isHostName(value)) return value
  return bracketedIPv6(value)
}

/** A port 1 to 65535, given as a whole number or as the decimal text of one. */
export function plainPort(value: unknown): number | null {
  let port: number
  if (typeof value === 'number') port = value
  else if (typeof value === 'string' && /^[0-9]{1,5}$/.test(value)) port = Number(value)
  else return null
  return Number.isInteger(port) && port >= 1 && port <= 65535 ? port : null
}

/**
 * The TeamSpeak join address of a server, or null when its `ip` or `port` is anything but a
 * plain host and port.
 */
export function teamspeakJoinAddress(ip: unknown, port: unknown): string | null {
  const host = plainHost(ip)
  const portNumber = plainPort(port)
  if (host === null || portNumber === null) return null
  return `ts3server://${host}?port=${portNumber}`
}

/**
 * A link of the news feed, which comes from outside: only a web page over `https:` is opened.
 * Anything else (another scheme such as `ts3server:` or `file:`, or no address at all) gives null.
 */
export function feedLink(value: unknown): string | null {
  if (typeof value !== 'string') return null
  let url: URL
  try {
    url = new URL(value)
  } catch {
    return null
  }
  return url.protocol === 'https:' ? url.href : null
}
