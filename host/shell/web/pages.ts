import { HTML_TYPE, SCRIPT_TYPE, contentTypeOf } from '../common/contentTypes'
import { build } from 'esbuild'
import { readFile } from 'node:fs/promises'
import { fileURLToPath } from 'node:url'
import { joinInside } from '../../../src/services/ModPaths'

/** The bridge client every page gets, injected before the page's own scripts. */
export const CLIENT_SCRIPT = 'korvalt-bridge.js'
const DEMO_SCRIPT = 'page.js'

export interface ServedFile {
  type: string
  body: Buffer | string
}

export interface PageSource {
  /** The file for a path below the secret (`''` is the page itself), or `null`. */
  file(path: string): Promise<ServedFile | null>
}

const bundles = new Map<string, Promise<string>>()

/** Bundles a browser script once per process; every shell of the process shares the result. */
function bundle(entry: string): Promise<string> {
  let running = bundles.get(entry)
  if (!running) {
    running = bundleNow(entry)
    bundles.set(entry, running)
    running.catch(() => bundles.delete(entry))
  }
  return running
}

async function bundleNow(entry: string): Promise<string> {
  const result = await build({
    entryPoints: [fileURLToPath(new URL(entry, import.meta.url))],
    bundle: true,
    write: false,
    format: 'iife',
    platform: 'browser',
    target: 'chrome110',
    logLevel: 'silent',
    define: { __KORVALT_TARGET__: 'undefined' },
  })
  return result.outputFiles[0]!.text
}

const DEMO_PAGE = `<!doctype html>
<html lang="de">
<head>
<meta charset="utf-8">
<meta name="referrer" content="no-referrer">
<title>Korvalt Launcher</title>
<script src="${CLIENT_SCRIPT}"></script>
</head>
<body>
<script src="${DEMO_SCRIPT}"></script>
</body>
</html>
`

/** The id of the data block that names a demo page's community (read by the page's settings). */
export const COMMUNITY_BLOCK_ID = 'korvalt-community'

/** The addresses a demo page works with, as the data block carries them; JSON that cannot close the block. */
export function communityBlock(community: Record<string, unknown>): string {
  const json = JSON.stringify(community).replace(/</g, '\\u003c')
  return `<script type="application/json" id="${COMMUNITY_BLOCK_ID}">${json}</script>`
}

/**
 * Puts the bridge client in front of everything else of a built page, so the page finds
 * `window.korvalt` as it would under Electron's preload; with a community, also the data block
 * that tells a demo page which community this shell runs against (tests run theirs on free
 * ports). A data block runs nothing, so the page's policy allows it.
 */
export function injectClient(html: string, community?: Record<string, unknown>): string {
  const tag = `<script src="${CLIENT_SCRIPT}"></script>` + (community ? communityBlock(community) : '')
  const head = /<head[^>]*>/i.exec(html)
  if (head) return html.slice(0, head.index + head[0].length) + tag + html.slice(head.index + head[0].length)
  return tag + html
}

/**
 * The pages the web shell serves: the built user interface from `pagesDir`, or, for tests that
 * need no user interface, the message console, a small page of the shell's own that shows the
 * messages it receives and can send any. Scripts are bundled once, when the shell starts.
 */
export async function loadPages(
  pagesDir?: string | null,
  community?: Record<string, unknown>,
): Promise<PageSource> {
  const client = await bundle('./client/install.ts')
  if (!pagesDir) {
    const demo = await bundle('./page/main.ts')
    const files: Record<string, ServedFile> = {
      '': { type: HTML_TYPE, body: DEMO_PAGE },
      'index.html': { type: HTML_TYPE, body: DEMO_PAGE },
      [CLIENT_SCRIPT]: { type: SCRIPT_TYPE, body: client },
      [DEMO_SCRIPT]: { type: SCRIPT_TYPE, body: demo },
    }
    return { file: (path) => Promise.resolve(Object.hasOwn(files, path) ? files[path]! : null) }
  }
  return {
    async file(path) {
      if (path === CLIENT_SCRIPT) return { type: SCRIPT_TYPE, body: client }
      const name = path === '' ? 'index.html' : path
      const full = joinInside(pagesDir, name)
      if (!full) return null
      const body = await readFile(full).catch(() => null)
      if (!body) return null
      const type = contentTypeOf(full)
      return name === 'index.html'
        ? { type, body: injectClient(body.toString('utf8'), community) }
        : { type, body }
    },
  }
}
