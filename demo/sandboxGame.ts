/**
 * A sandbox Arma 3 for the demo run: a directory with an empty `arma3.exe` (what makes a directory
 * an Arma 3 directory) and a stand-in `arma3launcher.exe` that only notes how it was called, plus
 * a development registry file whose Arma 3 key names that directory. The first-run dialog then
 * finds it, the demo mods are installed into it, and a game start leaves a trace a player or a
 * test can read: each call appends a header line and then its arguments, one per line.
 */
import { spawn } from 'node:child_process'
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

/** The name the running game has in the process list, which the launcher looks for. */
export const RUNNING_GAME_NAME = 'arma3_x64.exe'

// Sleeps in short steps, so that a stop ends it (and its last `sleep`) within a second.
const RUNNING_GAME = `#!/bin/sh
# Stand-in for a running Arma 3 in the demo's sandbox: its process name is the game's, it does nothing.
trap 'exit 0' TERM INT
while :; do sleep 1; done
`

export interface RunningGame {
  pid: number
  /** Ends the stand-in; resolves once it has exited. */
  stop(): Promise<void>
}

/**
 * Starts a process named like the running game (Linux and macOS: the name of the script a process
 * runs is its name in the process list), so the launcher behaves as while a player plays. The
 * script is written into `armaDir`, where the game's own program lives.
 */
export async function startRunningGame(armaDir: string): Promise<RunningGame> {
  const program = join(armaDir, RUNNING_GAME_NAME)
  await writeFile(program, RUNNING_GAME)
  await chmod(program, 0o755)
  const child = spawn(program, [], { stdio: 'ignore', detached: true })
  const exited = new Promise<void>((resolve) => {
    child.once('exit', () => resolve())
    child.once('error', () => resolve())
  })
  await new Promise<void>((resolve, reject) => {
    child.once('spawn', resolve)
    child.once('error', reject)
  })
  return {
    pid: child.pid!,
    stop: async () => {
      // The whole group: the script and the `sleep` it waits for.
      try {
        process.kill(-child.pid!, 'SIGTERM')
      } catch {
        // Already gone.
      }
      await exited
    },
  }
}
