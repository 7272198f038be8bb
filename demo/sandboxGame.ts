/**
 * A sandbox Arma 3 for the demo run: a directory with an empty `arma3.exe` (what makes a directory
 * an Arma 3 directory) and a stand-in `arma3launcher.exe` that only notes how it was called, plus
 * a development registry file whose Arma 3 key names that directory. The first-run dialog then
 * finds it, the demo mods are installed into it, and a game start leaves a trace a player or a
 * test can read: each call appends a header line and then its arguments, one per line.
 */
import { chmod, mkdir, writeFile } from 'node:fs/promises'
import { join } from 'node:path'

/** The registry key the sandbox is entered under, and the position of the directory in its values. */
export const SANDBOX_REGISTRY_KEY = '\\SOFTWARE\\WOW6432Node\\bohemia interactive studio\\ArmA 3'

/** The file beside the stand-in launcher that collects its calls. */
export const CALLS_FILE = 'arma3launcher-calls.txt'

/** The line each call's arguments follow; no argument the launcher builds looks like it. */
export const CALL_HEADER = '### arma3launcher.exe'

export interface SandboxGame {
  /** The Arma 3 directory. */
  armaDir: string
  /** The development registry file naming it. */
  registryFile: string
  /** Where the stand-in launcher notes its calls; `null` where none is set up (Windows). */
  callsFile: string | null
}

// `printf '%s\n'` writes every argument as it came, empty ones as empty lines.
const STAND_IN = `#!/bin/sh
# Stand-in for Bohemia's arma3launcher.exe in the demo's sandbox: notes the call, starts nothing.
calls="$(dirname "$0")/${CALLS_FILE}"
{
  printf '%s\\n' '${CALL_HEADER}'
  for argument in "$@"; do printf '%s\\n' "$argument"; done
} >> "$calls"
`

/**
 * Prepares the sandbox under `home` (the demo launcher's data folder). Kept across starts: the
 * installed mods and the noted calls stay; the stand-in and the registry file are written anew.
 */
export async function prepareSandboxGame(
  home: string,
  platform: NodeJS.Platform = process.platform,
): Promise<SandboxGame> {
  const armaDir = join(home, 'Arma 3')
  await mkdir(armaDir, { recursive: true })
  await writeFile(join(armaDir, 'arma3.exe'), '', { flag: 'a' })
  let callsFile: string | null = null
  // On Windows an .exe must be a real program: there the sandbox only gives the directory.
  if (platform !== 'win32') {
    const launcher = join(armaDir, 'arma3launcher.exe')
    await writeFile(launcher, STAND_IN)
    await chmod(launcher, 0o755)
    callsFile = join(armaDir, CALLS_FILE)
  }
  const registryFile = join(home, 'registry.json')
  await writeFile(registryFile, `${JSON.stringify({ [SANDBOX_REGISTRY_KEY]: [armaDir] }, null, 2)}\n`)
  return { armaDir, registryFile, callsFile }
}

/** The calls the stand-in noted, each as its list of arguments. */
export function parseCalls(text: string): string[][] {
  const calls: string[][] = []
  for (const line of text.split('\n').slice(0, text.endsWith('\n') ? -1 : undefined)) {
    if (line === CALL_HEADER) calls.push([])
    else calls.at(-1)?.push(line)
  }
  return calls
}
