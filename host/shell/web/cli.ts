/** The web shell's command line: its own options, and the launcher's arguments passed on. */
import { resolve } from 'node:path'
import type { WebLaunchOptions } from './launch'
import { defaultWorkerLaunch } from './WebShell'

/**
 * The user data folder is optional here because the command line may leave it out.
 */
type Parsed = Omit<WebLaunchOptions, 'userDataDir'> & { userDataDir?: string }

/**
 * Each of these takes a value, either as '--port=4711' or as '--port 4711'. A name added here also
 * needs a case in the switch below, or its value is read and dropped.
 */
const VALUE_OPTIONS = [
  '--port',
  '--chromium',
  '--user-data',
  '--downloads',
  '--documents',
  '--app-data',
  '--registry',
  '--open-dialog-answer',
  '--desktop',
  '--pages',
  '--worker',
] as const

/** Splits the command line into the web shell's options and the launcher's own arguments. */
export function parseWebShellArgs(args: readonly string[]): { options: Parsed; launcherArgs: string[] } {
  const options: Parsed = {}
  const folders: NonNullable<Parsed['folders']> = {}
  const launcherArgs: string[] = []
  for (let i = 0; i < args.length; i++) {
    const arg = args[i]!
    if (arg === '--headless') {
      options.headless = true
      continue
    }
    // Splits at the first '=' only, so '--registry=a=b.json' yields the value 'a=b.json'.
    const [name, inline] = arg.includes('=')
      ? [arg.slice(0, arg.indexOf('=')), arg.slice(arg.indexOf('=') + 1)]
      : [arg, undefined]
    if (!(VALUE_OPTIONS as readonly string[]).includes(name)) {
      // Pushes the whole argument, not the split name, so the launcher gets it unchanged and in
      // its original order.
      launcherArgs.push(arg)
      continue
    }
    // An empty inline value counts as given, since ?? passes over only null and undefined.
    // Otherwise the next argument is consumed, even one that looks like an option: '--port
    // --headless' fails as a bad port number.
    const value = inline ?? args[++i]
    if (value === undefined) throw new Error(`${name} needs a value`)
    switch (name as (typeof VALUE_OPTIONS)[number]) {
      case '--port':
        options.port = Number(value)
        if (!Number.isInteger(options.port) || options.port < 0 || options.port > 65535) {
          throw new Error(`--port: no port number: ${value}`)
        }
        break
      case '--chromium':
        options.chromium = value
        break
      case '--user-data':
        options.userDataDir = value
        break
      case '--downloads':
        folders.downloads = value
        break
      case '--documents':
        folders.documents = value
        break
      case '--app-data':
        folders.appData = value
        break
      case '--registry':
        options.registryFile = value
        break
      case '--open-dialog-answer':
        options.openDialog = value === '' ? null : value
        break
      case '--desktop':
        if (value !== 'system' && value !== 'record')
          throw new Error(`--desktop: system or record, not ${value}`)
        options.desktop = value
        break
      case '--pages':
        options.pagesDir = value
        break
      // The path is made absolute from the current directory, so it names the same file whatever
      // working directory the worker gets.
      case '--worker':
        // The TypeScript source runs through tsx; a built bundle runs as it is.
        options.worker = {
          entry: resolve(value),
          execArgv: value.endsWith('.ts') ? ['--import', 'tsx'] : [],
          cwd: defaultWorkerLaunch().cwd,
        }
        break
    }
  }
  // Set only when a folder was named, so callers can tell "none given" from an empty set.
  if (Object.keys(folders).length > 0) options.folders = folders
  return { options, launcherArgs }
}
