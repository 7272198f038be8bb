/**
 * The website's news feed: RSS 2.0 as the community's blog software writes it. Title, link and
 * date are character data; author and teaser come as CDATA sections, which the launcher's reader
 * depends on.
 */

export interface DemoArticle {
  /**
   * Plain text, not XML: `buildFeed` escapes it, so the `&` in the Patch 5.4 title is stored bare.
   * An entity typed here would be escaped a second time.
   */
  title: string
  /**
   * Goes into both the article link and the feed's guid without percent-encoding, so it must
   * consist of characters that are valid in a URL. It also has to be unique, because nothing else
   * in the guid tells two articles apart.
   */
  slug: string
  /**
   * Sent as CDATA, so markup characters need no escaping here either.
   */
  creator: string
  /** RFC 822, as RSS wants it. */
  pubDate: string
  /** HTML teaser. */
  description: string
}

/** Newest first. */
export const ARTICLES: DemoArticle[] = [
  {
    title: 'Winter-Event 2026: Die Schlacht um Kavala',
    slug: 'winter-event-2026',
    creator: 'Eventleitung',
    pubDate: 'Tue, 22 Dec 2026 18:30:00 +0100',
    description:
      '<p>Am <strong>27. Dezember</strong> ab 20:00 Uhr kämpfen Polizei und Zivilisten um Kavala. Alle Infos im Beitrag.</p>',
  },
  {
    title: 'Patch 5.4: Neue Polizeifahrzeuge & überarbeitete Tankstellen',
    slug: 'patch-5-4',
    creator: 'Lena Vogt',
    pubDate: 'Sun, 20 Dec 2026 17:45:00 +0100',
    description:
      '<p>Schnee auf Altis, neue Streifenwagen und faire Spritpreise – die Änderungen im Überblick.</p>',
  },
  {
    title: 'Launcher 2.1 veröffentlicht',
    slug: 'launcher-2-1',
    creator: 'Technik-Team',
    pubDate: 'Mon, 14 Dec 2026 12:00:00 +0100',
    description: '<p>Schnellere Downloads, TeamSpeak-Addons mit einem Klick und ein neues Servermenü.</p>',
  },
  {
    title: 'Wartungsarbeiten am 14. Dezember',
    slug: 'wartung-14-dezember',
    creator: 'Technik-Team',
    pubDate: 'Thu, 10 Dec 2026 09:15:00 +0100',
    description:
      '<p>Von 06:00 bis 09:00 Uhr sind alle Server nicht erreichbar. Wir ziehen auf neue Hardware um.</p>',
  },
  {
    title: 'Rettungsdienst sucht Verstärkung',
    slug: 'rettungsdienst-bewerbung',
    creator: 'Dr. Anna Lehmann',
    pubDate: 'Sat, 05 Dec 2026 16:00:00 +0100',
    description:
      '<p>Du willst Leben retten? Bewirb dich jetzt im Forum für den Rettungsdienst von Altis.</p>',
  },
  {
    title: 'Community-Abend im TeamSpeak',
    slug: 'community-abend-dezember',
    creator: 'Katrin Vogel',
    pubDate: 'Fri, 27 Nov 2026 19:00:00 +0100',
    description: '<p>Quiz, Musik und ein Rückblick auf das Jahr – wir sehen uns im Channel „Lagerfeuer“.</p>',
  },
  {
    title: 'Neue Regeln für das Fraktionsspiel',
    slug: 'regeln-fraktionsspiel',
    creator: 'Moderation',
    pubDate: 'Mon, 16 Nov 2026 10:30:00 +0100',
    description:
      '<p>Ab sofort gelten neue Regeln für Geiselnahmen und Verfolgungsjagden. Bitte lest sie aufmerksam.</p>',
  },
  {
    title: 'Rückblick: Das Herbst-Turnier',
    slug: 'rueckblick-herbst-turnier',
    creator: 'Eventleitung',
    pubDate: 'Sun, 01 Nov 2026 14:00:00 +0100',
    description: '<p>32 Teams, 4 Abende und ein knappes Finale. Glückwunsch an „Die Nordlichter“!</p>',
  },
  {
    title: 'Serverumzug abgeschlossen',
    slug: 'serverumzug',
    creator: 'Technik-Team',
    pubDate: 'Tue, 20 Oct 2026 08:00:00 +0200',
    description:
      '<p>Alle Server laufen jetzt in Frankfurt. Der Ping sollte für die meisten von euch sinken.</p>',
  },
  {
    title: 'Patch 5.2: Wirtschaft im Gleichgewicht',
    slug: 'patch-5-2',
    creator: 'Lena Vogt',
    pubDate: 'Sat, 19 Sep 2026 18:05:00 +0200',
    description: '<p>Immobilienmakler, neue Steuern und ein Ende des Startgeld-Bonus.</p>',
  },
  {
    title: 'Vorstellung: Das neue Moderationsteam',
    slug: 'neues-moderationsteam',
    creator: 'Moderation',
    pubDate: 'Wed, 02 Sep 2026 20:00:00 +0200',
    description: '<p>Fünf neue Gesichter kümmern sich ab sofort um eure Anliegen im Support-Channel.</p>',
  },
  {
    title: 'Fünf Jahre Korvalt – danke!',
    slug: 'fuenf-jahre-korvalt',
    creator: 'Korvalt-Leitung',
    pubDate: 'Sat, 15 Aug 2026 12:00:00 +0200',
    description: '<p>Vor fünf Jahren ging unser erster Server online. Danke, dass ihr dabei seid!</p>',
  },
]

/**
 * Builds the whole feed as one string from `ARTICLES`, in array order and without sorting.
 * `website` must come without a trailing slash, since `/feed/`, `/news/` and `/?p=` are appended
 * to it directly.
 */
export function buildFeed(website: string): string {
  // Whitespace inside the template is part of the output. The guid is only an identifier, such as
  // `/?p=patch-5-4` after the origin, and differs from the link; `isPermaLink="false"` keeps
  // readers from opening it as an address.
  const items = ARTICLES.map(
    (article) => `    <item>
      <title>${escapeXml(article.title)}</title>
      <link>${escapeXml(articleLink(website, article))}</link>
      <dc:creator>${cdata(article.creator)}</dc:creator>
      <pubDate>${escapeXml(article.pubDate)}</pubDate>
      <category>${cdata('News')}</category>
      <guid isPermaLink="false">${escapeXml(`${website}/?p=${article.slug}`)}</guid>
      <description>${cdata(article.description)}</description>
    </item>`,
  )
  // The XML declaration must be the very first characters of the document, so nothing may slip in
  // between the backtick and it. `lastBuildDate` is taken from the first article, which is right
  // only while the list is sorted newest first, and an empty list would throw here. The `dc` and
  // `atom` prefixes used in the feed have to stay declared on the root element.
  return `<?xml version="1.0" encoding="UTF-8"?>
<rss version="2.0" xmlns:content="http://purl.org/rss/1.0/modules/content/" xmlns:dc="http://purl.org/dc/elements/1.1/" xmlns:atom="http://www.w3.org/2005/Atom">
  <channel>
    <title>Korvalt – Arma 3 Community</title>
    <atom:link href="${escapeXml(`${website}/feed/`)}" rel="self" type="application/rss+xml" />
    <link>${escapeXml(website)}</link>
    <description>Neuigkeiten aus der Korvalt-Community</description>
    <lastBuildDate>${ARTICLES[0]!.pubDate}</lastBuildDate>
    <language>de-DE</language>
${items.join('\n')}
  </channel>
</rss>
`
}

/**
 * Returns the address unescaped; `buildFeed` passes it through `escapeXml` before writing it into
 * the XML.
 */
export function articleLink(website: string, article: DemoArticle): string {
  // The slug `launcher-2-1` gives the path `/news/launcher-2-1/`.
  return `${website}/news/${article.slug}/`
}

/**
 * Covers both quote characters as well, so the result fits element text and quoted attributes such
 * as the `href` of the self link. Don't use it inside CDATA, where entities stay literal text.
 */
export function escapeXml(text: string): string {
  // The ampersand has to be replaced first. Done later, it would also hit the entities just
  // written, and `<` would end up as `&amp;lt;`.
  return text
    .replace(/&/g, '&amp;')
    .replace(/</g, '&lt;')
    .replace(/>/g, '&gt;')
    .replace(/"/g, '&quot;')
    .replace(/'/g, '&apos;')
}

/** A CDATA section; a `]]>` inside is split across two sections, as XML requires. */
function cdata(text: string): string {
  // For `a]]>b` the first section holds `a]]` and the second `>b`, so the terminator never appears
  // whole inside a section and a parser joins the two back into the original text.
  return `<![CDATA[${text.replace(/]]>/g, ']]]]><![CDATA[>')}]]>`
}
