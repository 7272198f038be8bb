/**
 * The benchmark's demo community in a process of its own, so that serving the mod files does not
 * share an event loop with the launcher side being measured.
 *   node --import tsx bench/demoServer.ts <dataDir> bench|small|huge
 * Prints one line of JSON (`DemoServerInfo`) once it listens; ends when its stdin closes or on SIGTERM.
 */
import type { ModFile } from '../src/interfaces/ModInterface'
import { startDemoCommunity } from '../demo/community'

export interface DemoServerInfo {
  apiBase: string
  website: string
  filesBase: string
  caCertPem: string
  /** The folder the mod file host serves, one sub-folder per mod directory. */
  modRoot: string
  /** The benchmark's mod (`@Korvalt`): its record's id, directory, file base and hash list. */
  mod: { id: number; dir: string; files: string; hashList: ModFile[] }
}

const BENCH_MOD_DIR = '@Korvalt'

async function main(): Promise<void> {
  const [dataDir, profile] = process.argv.slice(2)
  if (!dataDir || (profile !== 'bench' && profile !== 'small' && profile !== 'huge')) {
    console.error('Usage: node --import tsx bench/demoServer.ts <dataDir> bench|small|huge')
    process.exit(2)
  }
  const demo = await startDemoCommunity({
    ports: { api: 0, website: 0, staticHost: 0, files: 0 },
    dataDir,
    modProfile: profile,
    requestLogLimit: 0,
  })
  const mod = demo.mods.find((candidate) => candidate.dir === BENCH_MOD_DIR)
  if (!mod) throw new Error(`The demo community has no mod ${BENCH_MOD_DIR}`)
  const info: DemoServerInfo = {
    apiBase: demo.apiBase,
    website: demo.website,
    filesBase: demo.filesBase,
    caCertPem: demo.caCertPem,
    modRoot: demo.modRoot,
    mod: { id: mod.id, dir: mod.dir, files: mod.files, hashList: demo.hashLists.get(mod.id) ?? [] },
  }
  process.stdout.write(`${JSON.stringify(info)}\n`)

  let closing = false
  const close = (): void => {
    if (closing) return
    closing = true
    void demo.close().then(() => process.exit(0))
  }
  process.stdin.on('end', close)
  process.stdin.on('close', close)
  process.stdin.resume()
  process.on('SIGTERM', close)
  process.on('SIGINT', close)
}

main().catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : error)
  process.exit(1)
})
