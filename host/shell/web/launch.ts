import { readFileSync } from 'node:fs'
import { join } from 'node:path'
import { startHost, type HostHandle, type HostOptions } from '../../core/Host'
import { buildSettings, communityOrigins, type BuildSettings } from '../../../src/config/BuildSettings'
import { createCommunityGet } from '../../../src/services/HttpTransport'
import { createNodeTransport, loadBuildCa } from '../../../src/services/NodeHttpTransport'
import { WebShell, type WebShellOptions } from './WebShell'

export interface WebLaunchOptions extends Omit<WebShellOptions, 'communityGet'> {
  /** Default: the build's own settings. */
  settings?: BuildSettings
  /** Certificate authorities for the host's GETs; default: the build's own (the demo's CA in a demo build). */
  extraCa?: string[]
  host?: Omit<HostOptions, 'settings' | 'logger'>
}

export interface WebLauncher {
  shell: WebShell
  host: HostHandle
}

/** The web shell's own setting in the user's data folder: `web-shell.json`, `{ "chromium": "/path" }`. */
export const WEB_SHELL_SETTINGS = 'web-shell.json'

export function readWebShellSettings(userDataDir: string): { chromium?: string } {
  try {
    const parsed = JSON.parse(readFileSync(join(userDataDir, WEB_SHELL_SETTINGS), 'utf8')) as unknown
    if (
      typeof parsed === 'object' &&
      parsed !== null &&
      typeof (parsed as { chromium?: unknown }).chromium === 'string'
    ) {
      return { chromium: (parsed as { chromium: string }).chromium }
    }
  } catch {
    // No such file, or none worth reading: Chromium is looked for on PATH.
  }
  return {}
}

/**
 * Starts the launcher under the web shell: the shell with the host's GET for the main window
 * (only under the community's two origins, certificates checked), then the host core on it.
 */
export async function launchWebLauncher(options: WebLaunchOptions): Promise<WebLauncher> {
  const { settings = buildSettings, extraCa, host: hostOptions, ...shellOptions } = options
  // The build's authority is read at the first request: a start that never asks the community
  // (or fails first on its port) has no reason to read it, nor to complain that it is missing.
  const transport = createNodeTransport({ extraCa: extraCa ?? (() => loadBuildCa(settings)) })
  const shell = await WebShell.create({
    ...shellOptions,
    chromium: shellOptions.chromium ?? readWebShellSettings(shellOptions.userDataDir).chromium ?? null,
    community: shellOptions.community ?? settings,
    communityGet: createCommunityGet(communityOrigins(settings), transport),
  })
  const host = await startHost(shell, { ...hostOptions, settings, logger: shellOptions.logger })
  return { shell, host }
}
