/**
 * `npx tsx demo/main.ts [--profile small|bench] [--random-ports] [--quiet]` (or `npm run demo`):
 * starts the demo community, prints its addresses and keys, logs every request with keys masked
 * (unless `--quiet`), and runs until Ctrl-C.
 */
import net from 'node:net'
import { parseArgs } from 'node:util'
import { ADDON_FILES } from './addons'
import { DEMO_PORTS } from '../src/config/BuildSettings'
import { startDemoCommunity, type DemoCommunity, type DemoPorts } from './community'
import { CONTROL_PATH } from './fileHost'
import { PROFILES } from './sampleMods'
import { isEntryPoint } from '../host/shell/common/entryPoint'

export function printAddresses(demo: DemoCommunity, print: (line: string) => void = console.log): void {
  const rows: [string, string][] = [
    ['API', demo.apiBase],
    ['Website', demo.website],
    ['News feed', `${demo.website}/feed/`],
    ['Stream page', `${demo.apiBase}/v2/twitch_embed`],
    ['Add-on host', `${demo.staticHost}/arma/`],
    ...Object.values(ADDON_FILES).map((file): [string, string] => ['', `${demo.staticHost}/arma/${file}`]),
    ['Mod file host', `${demo.filesBase}/  (plain HTTP, profile "${demo.profile.name}")`],
    ['Fault control', `${demo.filesBase}${CONTROL_PATH}  (POST a fault as JSON, DELETE to clear)`],
    ['CA certificate', demo.caCertFile],
    ['Data folder', demo.dataDir],
    ['Valid API key', JSON.stringify(demo.keys.valid)],
    ['Invalid API key', JSON.stringify(demo.keys.invalid)],
  ]
  print('Korvalt demo community on 127.0.0.1')
  for (const [label, value] of rows) print(`  ${label.padEnd(16)}${value}`)
  print(`  Mods: ${demo.mods.map((mod) => `${mod.id} ${mod.dir}`).join(', ')}`)
}

const PORT_NAMES: Record<keyof DemoPorts, string> = {
  api: 'API',
  website: 'website',
  staticHost: 'add-on host',
  files: 'mod file host',
}

/** Whether something else listens on this port of 127.0.0.1. */
function portTaken(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const probe = net.createServer()
    probe.once('error', (error: NodeJS.ErrnoException) => resolve(error.code === 'EADDRINUSE'))
    probe.listen({ host: '127.0.0.1', port, exclusive: true }, () => probe.close(() => resolve(false)))
  })
}

/**
 * One line for the person at the terminal when a fixed port of the demo community is taken, or
 * null when all are free: which port, and what to do about it.
 */
export async function demoPortsInUse(ports: DemoPorts = DEMO_PORTS): Promise<string | null> {
  for (const name of Object.keys(PORT_NAMES) as (keyof DemoPorts)[]) {
    const port = ports[name]
    if (port !== 0 && (await portTaken(port))) {
      return `Port ${port} on 127.0.0.1 (demo ${PORT_NAMES[name]}) is in use: another demo community or npm start runs (stop it with Ctrl-C), or another program holds the port (free it, or run the demo alone with --random-ports).`
    }
  }
  return null
}

async function main(): Promise<void> {
  const { values } = parseArgs({
    options: {
      profile: { type: 'string', default: 'small' },
      'random-ports': { type: 'boolean', default: false },
      quiet: { type: 'boolean', short: 'q', default: false },
      help: { type: 'boolean', short: 'h', default: false },
    },
  })
  if (values.help) {
    console.log('Usage: npx tsx demo/main.ts [--profile small|bench] [--random-ports] [--quiet]')
    return
  }
  const profile = values.profile
  if (!(profile in PROFILES)) {
    console.error(`Unknown profile "${profile}"; choose one of: ${Object.keys(PROFILES).join(', ')}`)
    process.exitCode = 2
    return
  }

  if (!values['random-ports']) {
    const taken = await demoPortsInUse()
    if (taken) {
      console.error(taken)
      process.exitCode = 1
      return
    }
  }

  const stamp = (): string => new Date().toISOString().slice(11, 23)
  // Request lines can be thousands during a mod download; --quiet keeps the other lines only.
  const isRequestLine = (line: string): boolean => /^(api|website|static|files) [A-Z]+ /.test(line)
  const demo = await startDemoCommunity({
    modProfile: profile,
    requestLogLimit: 10_000,
    ports: values['random-ports'] ? { api: 0, website: 0, staticHost: 0, files: 0 } : undefined,
    log: (line) => {
      if (!(values.quiet && isRequestLine(line))) console.log(`${stamp()} ${line}`)
    },
  })
  printAddresses(demo)
  console.log('Stop with Ctrl-C.')

  let stopping = false
  const stop = (): void => {
    if (stopping) return
    stopping = true
    void demo.close().then(() => process.exit(0))
  }
  process.on('SIGINT', stop)
  process.on('SIGTERM', stop)
}

if (isEntryPoint(import.meta.url)) {
  main().catch((error: unknown) => {
    console.error(error instanceof Error ? error.message : error)
    process.exit(1)
  })
}
