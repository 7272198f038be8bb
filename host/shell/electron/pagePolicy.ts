/**
 * The content security policy of the pages in the Electron build. The build writes it into
 * `index.html` (scripts/pages.ts), and the page protocol sends it again as a header with every
 * answer, where it can also say what a meta element cannot (who may frame the page). Under the
 * `app:` protocol `'self'` is the launcher's own origin and nothing else on the disk.
 *
 * Scripts and fonts only from the bundle, frames only from the community API (its stream page),
 * pictures from anywhere but only over HTTPS, and no connections of its own: every request goes
 * through the host. Styles may be inline because the toolkit writes its theme as a style element
 * at run time; none may come from elsewhere.
 */
function directives(apiBase: string): string[] {
  return [
    "default-src 'self'",
    "script-src 'self'",
    "style-src 'self' 'unsafe-inline'",
    "img-src 'self' https:",
    "font-src 'self'",
    "connect-src 'none'",
    `frame-src ${new URL(apiBase).origin}`,
    "object-src 'none'",
    "base-uri 'self'",
    "form-action 'none'",
  ]
}

/** The policy as `index.html` carries it. */
export function pageMetaPolicy(apiBase: string): string {
  return directives(apiBase).join('; ')
}

/** The same policy as the page protocol's header: no page of another origin may frame the launcher's. */
export function pageHeaderPolicy(apiBase: string): string {
  return [...directives(apiBase), "frame-ancestors 'none'"].join('; ')
}
