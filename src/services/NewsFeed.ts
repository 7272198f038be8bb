/**
 * The community news feed's reader: RSS 2.0 with CDATA sections told apart from character data.
 */
import type { XMLParser, XMLValidator } from 'fast-xml-parser'
import type { News } from '../interfaces'

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value)
}

const PARSER_OPTIONS: ConstructorParameters<typeof XMLParser>[0] = {
  ignoreAttributes: true,
  cdataPropName: '__cdata',
  textNodeName: '__text',
  alwaysCreateTextNode: true,
  parseTagValue: false,
  trimValues: false,
  processEntities: true,
  htmlEntities: false,
  isArray: (_name, jpath) => jpath === 'rss.channel.item',
}

let library: Promise<{ parser: XMLParser; validator: typeof XMLValidator }> | undefined

/**
 * The XML reader is loaded at the first feed: a part that never reads the feed (the worker) never
 * loads it, which keeps its memory about 8 MB smaller. A bundler would hoist a static import.
 */
function xmlReader(): NonNullable<typeof library> {
  library ??= import('fast-xml-parser').then(({ XMLParser, XMLValidator }) => ({
    parser: new XMLParser(PARSER_OPTIONS),
    validator: XMLValidator,
  }))
  return library
}

/** The plain character data of an element; CDATA sections are kept apart under `__cdata`. */
function characterData(node: unknown): string {
  if (!isObject(node)) return ''
  const text = node.__text
  return typeof text === 'string' ? text.trim() : ''
}

/** The content of an element's CDATA section(s); plain character data does not count. */
function cdataSection(node: unknown): string {
  if (!isObject(node)) return ''
  const sections = node.__cdata
  const list: unknown[] = Array.isArray(sections) ? sections : sections === undefined ? [] : [sections]
  return list.map(characterData).join('').trim()
}

function firstOf(value: unknown): unknown {
  return Array.isArray(value) ? value[0] : value
}

/** Turns an RSS 2.0 document into news records; fails when it is not a readable feed. */
export async function parseNewsFeed(xml: string): Promise<News[]> {
  const { parser, validator } = await xmlReader()
  const valid = validator.validate(xml)
  if (valid !== true)
    throw new Error(`feed is not well-formed XML: ${valid.err.msg} (line ${valid.err.line})`)
  const document = parser.parse(xml) as unknown
  const rss = isObject(document) ? firstOf(document.rss) : undefined
  if (!isObject(rss)) throw new Error('feed has no rss element')
  const channel = firstOf(rss.channel)
  if (!isObject(channel)) throw new Error('feed has no channel element')
  const items = Array.isArray(channel.item) ? (channel.item as unknown[]) : []
  return items.map((item) => {
    const node = isObject(item) ? item : {}
    return {
      title: characterData(firstOf(node.title)),
      link: characterData(firstOf(node.link)),
      'dc:creator': cdataSection(firstOf(node['dc:creator'])),
      pubDate: characterData(firstOf(node.pubDate)),
      description: cdataSection(firstOf(node.description)),
    }
  })
}
