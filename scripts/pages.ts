/**
 * Builds the pages of both windows with Vite (vite.config.ts), for one set of community
 * addresses. The web shell serves the result with its own policy header; the Electron build
 * loads it from a `file:` address, where a policy can only come with the page, so that build gets
 * its policy written into `index.html`.
 */
import { fileURLToPath } from 'node:url'
import { build, type Plugin } from 'vite'
import { demoSettings, productionSettings } from '../src/config/BuildSettings'

const PROJECT_ROOT = fileURLToPath(new URL('..', import.meta.url))

export interface PagesBuild {
  target: 'production' | 'demo'
  outDir: string
  /** Writes the page's policy into it, for a shell that cannot send it as a header (Electron). */
  embedPolicy?: boolean
}

/**
 * The policy of a page loaded from a file: scripts and fonts only from the bundle, frames only
 * from the community API (its stream page), pictures from anywhere but only over HTTPS, and no
 * connections of its own (every request goes through the host). Styles may be inline because the
 * toolkit writes its theme as a style element at run time; none may come from elsewhere.
 */
export function filePagePolicy(apiBase: string): string {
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
  ].join('; ')
}

function policyPlugin(policy: string): Plugin {
  return {
    name: 'korvalt-page-policy',
    transformIndexHtml: () => [
      {
        tag: 'meta',
        attrs: { 'http-equiv': 'Content-Security-Policy', content: policy },
        injectTo: 'head-prepend',
      },
    ],
  }
}

export async function buildPages(options: PagesBuild): Promise<void> {
  const settings = options.target === 'demo' ? demoSettings : productionSettings
  // Vite builds for whatever NODE_ENV says (a test run's "test" gives Vue's development build);
  // the pages are always built as they ship.
  const nodeEnv = process.env.NODE_ENV
  process.env.NODE_ENV = 'production'
  try {
    await buildNow(options, settings.apiBase)
  } finally {
    if (nodeEnv === undefined) delete process.env.NODE_ENV
    else process.env.NODE_ENV = nodeEnv
  }
}

async function buildNow(options: PagesBuild, apiBase: string): Promise<void> {
  await build({
    root: PROJECT_ROOT,
    configFile: fileURLToPath(new URL('../vite.config.ts', import.meta.url)),
    mode: options.target,
    logLevel: 'warn',
    plugins: options.embedPolicy ? [policyPlugin(filePagePolicy(apiBase))] : [],
    build: { outDir: options.outDir, emptyOutDir: true },
  })
}
