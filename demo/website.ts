/*
 * Answers requests for the community website from fixed tables and the article list.
 * `websiteRoute` builds the feed and the article index once, then returns a function that maps a
 * path to a reply, trying feed, pages, articles and pictures in that order and ending in a 404.
 * Pages and articles share one HTML template, pictures are drawn as SVG from a label and a colour.
 * `streamEmbedPage` stands apart from that routing and returns a complete page as a string.
 */
import { ARTICLES, articleLink, buildFeed, escapeXml } from './feed'
import { bufferBody, htmlReply, type Reply, type Route } from './httpServe'

/**
 * The community website: the news feed, the pages the launcher links to (as small placeholders),
 * the pictures the records point at, and the stream page the API serves.
 */

const PAGES: Record<string, { title: string; text: string }> = {
  '/': { title: 'Korvalt – Arma 3 Community', text: 'Willkommen bei Korvalt! Dies ist die Demo-Website.' },
  '/download/': { title: 'Download', text: 'Hier gibt es den Korvalt Launcher für Windows.' },
  '/forum/': { title: 'Forum', text: 'Das Forum der Korvalt-Community (Demo).' },
  '/wiki/': { title: 'Wiki', text: 'Regeln, Anleitungen und Wissenswertes rund um Korvalt (Demo).' },
  '/info': { title: 'Informationen', text: 'Alles Wichtige zu Korvalt auf einen Blick (Demo).' },
  '/info/shop': { title: 'Shop', text: 'Im Shop könnt ihr die Community unterstützen (Demo).' },
  '/info/changelog': { title: 'Changelog', text: 'Alle Änderungen an Servern, Karten und Mods (Demo).' },
  '/chat/': { title: 'Chat', text: 'Einladung in den Community-Chat (Demo).' },
  '/stream/': { title: 'Stream', text: 'Der Kanal der Korvalt-Community (Demo).' },
  '/releases/latest': {
    title: 'Launcher-Release',
    text: 'Die neueste Version des Korvalt Launchers (Demo).',
  },
  '/issues': { title: 'Fehler melden', text: 'Hier könnt ihr Fehler im Launcher melden (Demo).' },
}

const RSS_TYPE = 'application/rss+xml; charset=utf-8'
const SVG_TYPE = 'image/svg+xml'

/**
 * Entries without a size get the 256 × 256 default of `svg`.
 */
const PICTURES: Record<string, { label: string; color: string; width?: number; height?: number }> = {
  '/img/mods/korvalt.svg': { label: 'KV', color: '#c0392b' },
  '/img/mods/event.svg': { label: 'EV', color: '#8e44ad' },
  '/img/mods/karten.svg': { label: 'KA', color: '#27ae60' },
  '/img/mods/supporter.svg': { label: 'SP', color: '#d4ac0d' },
  '/img/avatar/brandt_klein.svg': { label: 'JB', color: '#2980b9', width: 32, height: 32 },
  '/img/avatar/brandt_mittel.svg': { label: 'JB', color: '#2980b9', width: 64, height: 64 },
  '/img/avatar/brandt_gross.svg': { label: 'JB', color: '#2980b9', width: 184, height: 184 },
  '/img/ts/icon.svg': { label: 'TS', color: '#34495e', width: 16, height: 16 },
  '/img/ts/banner.svg': { label: 'Korvalt TeamSpeak', color: '#34495e', width: 468, height: 60 },
}

/**
 * `website` is the base address the feed and the article links are built with; the returned route
 * itself looks only at the path.
 */
export function websiteRoute(website: string): Route {
  const feed = buildFeed(website)
  // Keyed by the pathname alone, so host and port of `website` play no part in the lookup. `URL`
  // percent-encodes the pathname, so a path has to arrive in that encoded form to match. If two
  // articles shared a path, the later one would win.
  const articles = new Map(
    ARTICLES.map((article) => [new URL(articleLink(website, article)).pathname, article]),
  )
  return (rawPath) => {
    if (rawPath === '/feed/') return { status: 200, contentType: RSS_TYPE, body: bufferBody(feed) }
    // Only the feed has a redirect for the missing slash. Other paths match exactly: `/download/`
    // is a key of `PAGES`, `/download` is not.
    if (rawPath === '/feed') return redirect('/feed/')
    const page = PAGES[rawPath]
    if (page) return htmlReply(placeholderPage(page.title, page.text))
    const article = articles.get(rawPath)
    // `true` because an article's description is already HTML; escaping it would show its tags as
    // text.
    if (article) return htmlReply(placeholderPage(article.title, article.description, true))
    const picture = PICTURES[rawPath]
    if (picture) return { status: 200, contentType: SVG_TYPE, body: bufferBody(svg(picture)) }
    return htmlReply(placeholderPage('404 – Seite nicht gefunden', 'Diese Seite gibt es nicht.'), 404)
  }
}

/** The page the stream panels embed (`/v2/twitch_embed` on the API). */
export function streamEmbedPage(): string {
  // Nothing is interpolated here, so there is nothing to escape, and the styles are inline, so the
  // page needs no second request.
  return `<!DOCTYPE html>
<html lang="de">
<head><meta charset="utf-8"><title>Korvalt Live</title>
<style>
  html, body { margin: 0; height: 100%; background: #0e0e10; color: #efeff1; font-family: Roboto, sans-serif; }
  .offline { display: flex; flex-direction: column; align-items: center; justify-content: center; height: 100%; }
  .dot { width: 12px; height: 12px; border-radius: 50%; background: #6c6c70; display: inline-block; margin-right: 8px; }
</style></head>
<body><div class="offline">
  <h2><span class="dot"></span>Korvalt Live</h2>
  <p>Der Stream ist gerade offline. Schau heute Abend ab 20:00 Uhr wieder vorbei!</p>
</div></body>
</html>
`
}

/**
 * The title is escaped in both places it appears. `text` is escaped and wrapped in a paragraph
 * unless `textIsHtml` is set; then it goes in as it is, and the caller answers for its markup.
 */
function placeholderPage(title: string, text: string, textIsHtml = false): string {
  return `<!DOCTYPE html>
<html lang="de">
<head><meta charset="utf-8"><title>${escapeXml(title)}</title></head>
<body style="font-family: Roboto, sans-serif; background: #1b1f24; color: #e8e8e8; padding: 2em">
<h1>${escapeXml(title)}</h1>
${textIsHtml ? text : `<p>${escapeXml(text)}</p>`}
<p><small>Demo-Community auf 127.0.0.1 – keine echten Inhalte.</small></p>
</body>
</html>
`
}

/**
 * The font size is the smaller of two limits: the width shared out at 0.6 em per character, and
 * half the height. `KV` at 256 × 256 gives min(256 / 1.2, 128) = 128; the banner's 17 characters
 * at 468 × 60 give min(45.9, 30) = 30. The lower bound of 1 keeps a single character from being
 * sized wider than the picture.
 */
function svg({ label, color, width = 256, height = 256 }: (typeof PICTURES)[string]): string {
  const size = Math.round(Math.min(width / Math.max(label.length * 0.6, 1), height * 0.5))
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}" viewBox="0 0 ${width} ${height}">
<rect width="100%" height="100%" fill="${color}"/>
<text x="50%" y="50%" fill="#ffffff" font-family="Roboto, sans-serif" font-size="${size}" text-anchor="middle" dominant-baseline="central">${escapeXml(label)}</text>
</svg>
`
}

/**
 * `headers` comes after the spread, so it replaces any headers `htmlReply` may have set. The body
 * repeats the target as a link for clients that do not follow the 301.
 */
function redirect(location: string): Reply {
  return { ...htmlReply(`<a href="${location}">${location}</a>`, 301), headers: { Location: location } }
}
