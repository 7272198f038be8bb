/** One article of the community website's news feed (one RSS `item`). */
export interface News {
  /** From character data; a CDATA title gives an empty headline. */
  title: string
  /** From character data. */
  link: string
  /** From the CDATA section; plain character data gives an empty author. */
  'dc:creator': string
  /** From character data. */
  pubDate: string
  /** From the CDATA section. */
  description: string
}
