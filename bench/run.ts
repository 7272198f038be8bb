/**
 * `npm run bench`: the update engine against shell baselines on the same files.
 *
 *   npm run bench                       the 2.75 GB sample mod (bench profile)
 *   npm run bench -- --small            the small profile, a quick run of the harness
 *   npm run bench -- --runs 3 --download-runs 2 --only full,quick,download --keep
 *   npm run bench -- --engine pool      the thread pool driven directly, without UpdateService
 *   npm run bench -- --warm             start the pool's threads before the clock (default: as a
 *                                       fresh worker does, when the work needs them)
 *
 * The demo community serves the sample mod from a process of its own; every launcher measurement
 * runs in a fresh process of its own too (bundled with esbuild like the launcher's build), so its
 * peak memory is its own. Launcher and baseline take turns, several rounds, and the medians are
 * compared. A ratio above 1 means the launcher was faster. Everything lands in `bench/.work/`,
 * which is removed at the end (the generated sample mod is kept with `--keep`).
 */
import { WORKER_NODE_FLAGS } from '../worker/flags'
import { spawn, spawnSync } from 'node:child_process'
import { mkdir, readdir, rm, stat, writeFile } from 'node:fs/promises'
import { dirname, join, resolve } from 'node:path'
import { createInterface } from 'node:readline'
import { fileURLToPath } from 'node:url'
import { parseArgs } from 'node:util'
import { build } from 'esbuild'
import { downloadUrl } from '../src/services/Update.service'
import type { DemoServerInfo } from './demoServer'
import type { LauncherOutcome, LauncherTask, LauncherTaskKind } from './launcherSide'

const BENCH_DIR = dirname(fileURLToPath(import.meta.url))
const PROJECT_DIR = resolve(BENCH_DIR, '..')
const WORK = join(BENCH_DIR, '.work')
const QUICK_LIMIT = 1_000_000

interface Options {
  profile: 'bench' | 'small'
  runs: number
  downloadRuns: number
  only: Set<string>
  keep: boolean
  engine: 'service' | 'pool'
  threads: number | undefined
  warm: boolean
}

function parseOptions(): Options {
  const { values } = parseArgs({
    options: {
      small: { type: 'boolean', default: false },
      profile: { type: 'string' },
      runs: { type: 'string', default: '5' },
      'download-runs': { type: 'string', default: '3' },
      only: { type: 'string', default: 'full,quick,download' },
      keep: { type: 'boolean', default: false },
      engine: { type: 'string', default: 'service' },
      threads: { type: 'string' },
      warm: { type: 'boolean', default: false },
    },
  })
  const profile = values.profile ?? (values.small ? 'small' : 'bench')
  if (profile !== 'bench' && profile !== 'small') throw new Error(`Unknown profile ${profile}`)
  if (values.engine !== 'service' && values.engine !== 'pool') throw new Error('--engine is service or pool')
  const count = (text: string, name: string): number => {
    const n = Number(text)
    if (!Number.isInteger(n) || n < 1) throw new Error(`${name} must be a whole number of at least 1`)
    return n
  }
  return {
    profile,
    runs: count(values.runs, '--runs'),
    downloadRuns: count(values['download-runs'], '--download-runs'),
    only: new Set(values.only.split(',').map((part) => part.trim())),
    keep: values.keep,
    engine: values.engine,
    threads: values.threads === undefined ? undefined : count(values.threads, '--threads'),
    warm: values.warm,
  }
}

// ---- processes -----------------------------------------------------------------------------------

function sh(command: string): void {
  const result = spawnSync('bash', ['-c', command], { stdio: 'inherit' })
  if (result.status !== 0) throw new Error(`Command failed (${result.status}): ${command}`)
}

/** Runs a shell command and gives its wall time in seconds; it must succeed. */
function timeShell(command: string): Promise<number> {
  return new Promise((resolveTime, reject) => {
    const started = performance.now()
    const child = spawn('bash', ['-c', command], { stdio: ['ignore', 'ignore', 'pipe'] })
    let stderr = ''
    child.stderr.on('data', (chunk: Buffer) => {
      if (stderr.length < 4000) stderr += chunk.toString()
    })
    child.on('error', reject)
    child.on('exit', (code) => {
      const seconds = (performance.now() - started) / 1000
      if (code === 0) resolveTime(seconds)
      else reject(new Error(`Baseline failed (${code}): ${command}\n${stderr}`))
    })
  })
}

async function startDemo(dataDir: string, profile: string): Promise<{ info: DemoServerInfo; stop(): void }> {
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', join(BENCH_DIR, 'demoServer.ts'), dataDir, profile],
    { cwd: PROJECT_DIR, stdio: ['pipe', 'pipe', 'inherit'] },
  )
  const lines = createInterface({ input: child.stdout })
  const info = await new Promise<DemoServerInfo>((resolveInfo, reject) => {
    lines.once('line', (line) => resolveInfo(JSON.parse(line) as DemoServerInfo))
    child.once('exit', (code) => reject(new Error(`The demo community ended early (${code})`)))
  })
  return {
    info,
    stop: () => {
      child.stdin.end()
      child.kill('SIGTERM')
    },
  }
}

async function runLauncher(bundle: string, task: LauncherTask): Promise<LauncherOutcome> {
  const child = spawn(process.execPath, [...WORKER_NODE_FLAGS, bundle, JSON.stringify(task)], {
    cwd: PROJECT_DIR,
    stdio: ['ignore', 'pipe', 'inherit'],
  })
  let out = ''
  child.stdout.on('data', (chunk: Buffer) => (out += chunk.toString()))
  const code = await new Promise<number | null>((done) => child.on('exit', done))
  if (code !== 0) throw new Error(`Launcher side failed (${code}) on ${task.task}`)
  return JSON.parse(out.trim().split('\n').pop()!) as LauncherOutcome
}

// ---- figures -------------------------------------------------------------------------------------

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b)
  const middle = Math.floor(sorted.length / 2)
  return sorted.length % 2 ? sorted[middle]! : (sorted[middle - 1]! + sorted[middle]!) / 2
}

interface Row {
  name: string
  seconds: number[]
  bytes: number
}

function printTable(rows: Row[], pairs: [string, string][]): void {
  const byName = new Map(rows.map((row) => [row.name, row]))
  console.log('')
  console.log(`${'measurement'.padEnd(34)}${'median s'.padStart(10)}${'MB/s'.padStart(9)}  runs (s)`)
  for (const row of rows) {
    const m = median(row.seconds)
    console.log(
      `${row.name.padEnd(34)}${m.toFixed(3).padStart(10)}${(row.bytes / 1e6 / m).toFixed(0).padStart(9)}  ` +
        row.seconds.map((s) => s.toFixed(3)).join(' '),
    )
  }
  console.log('')
  for (const [launcher, baseline] of pairs) {
    const a = byName.get(launcher)
    const b = byName.get(baseline)
    if (!a || !b) continue
    console.log(`${launcher} vs ${baseline}: ${(median(b.seconds) / median(a.seconds)).toFixed(2)}`)
  }
}

// ---- files ---------------------------------------------------------------------------------------

async function treeBytes(directory: string): Promise<{ files: number; bytes: number }> {
  let files = 0
  let bytes = 0
  const walk = async (folder: string): Promise<void> => {
    for (const entry of await readdir(folder, { withFileTypes: true })) {
      const full = join(folder, entry.name)
      if (entry.isDirectory()) await walk(full)
      else {
        files += 1
        bytes += (await stat(full)).size
      }
    }
  }
  await walk(directory)
  return { files, bytes }
}

const quote = (text: string): string => `'${text.replace(/'/g, `'\\''`)}'`
const curlQuote = (text: string): string => `"${text.replace(/\\/g, '\\\\').replace(/"/g, '\\"')}"`

// ---- the run -------------------------------------------------------------------------------------

async function main(): Promise<void> {
  const options = parseOptions()
  sh('command -v curl >/dev/null || (apt-get update && apt-get install -y curl)')
  sh(
    'for tool in md5sum xargs stat perl; do command -v $tool >/dev/null || { echo "missing: $tool"; exit 1; }; done',
  )

  const dataDir = join(WORK, 'demo-data')
  const buildDir = join(WORK, 'build')
  const intactBase = join(WORK, 'intact')
  const launcherBase = join(WORK, 'download-launcher')
  const curlBase = join(WORK, 'download-curl')
  const listDir = join(WORK, 'lists')
  const scratch = [buildDir, intactBase, launcherBase, curlBase, listDir]
  await Promise.all(scratch.map((dir) => rm(dir, { recursive: true, force: true })))
  await Promise.all([buildDir, intactBase, listDir].map((dir) => mkdir(dir, { recursive: true })))

  console.log(`Bundling the launcher side into ${buildDir}`)
  await build({
    entryPoints: {
      launcherSide: join(BENCH_DIR, 'launcherSide.ts'),
      fileWorkThread: join(PROJECT_DIR, 'src/services/fileWork/fileWorkThread.ts'),
    },
    outdir: buildDir,
    bundle: true,
    platform: 'node',
    format: 'esm',
    target: 'node20',
    packages: 'external',
    define: { __KORVALT_TARGET__: JSON.stringify('demo') },
    logLevel: 'warning',
  })
  const bundle = join(buildDir, 'launcherSide.js')

  console.log(`Starting the demo community (profile ${options.profile}; generates the sample mod once)`)
  const demo = await startDemo(dataDir, options.profile)
  let stopped = false
  const cleanUp = async (): Promise<void> => {
    if (!stopped) demo.stop()
    stopped = true
    await Promise.all(scratch.map((dir) => rm(dir, { recursive: true, force: true })))
    if (!options.keep) await rm(dataDir, { recursive: true, force: true })
  }
  process.once('SIGINT', () => void cleanUp().then(() => process.exit(130)))

  try {
    await measure(options, demo.info, { bundle, intactBase, launcherBase, curlBase, listDir })
  } finally {
    await cleanUp()
  }
}

interface Places {
  bundle: string
  intactBase: string
  launcherBase: string
  curlBase: string
  listDir: string
}

async function measure(options: Options, info: DemoServerInfo, places: Places): Promise<void> {
  const { bundle, intactBase, launcherBase, curlBase, listDir } = places
  const mod = info.mod
  const entries = mod.hashList
  const totalBytes = entries.reduce((sum, entry) => sum + entry.Size, 0)
  const smallBytes = entries.filter((e) => e.Size < QUICK_LIMIT).reduce((sum, e) => sum + e.Size, 0)
  console.log(
    `Mod ${mod.dir}: ${entries.length} files, ${(totalBytes / 1e9).toFixed(2)} GB ` +
      `(${entries.filter((e) => e.Size < QUICK_LIMIT).length} under ${QUICK_LIMIT} bytes)`,
  )
  const relative = (entry: { RelativPath: string }): string => entry.RelativPath.split('\\').join('/')

  // The intact copy that both sides verify, and the lists the shell baselines read.
  sh(`cp -a ${quote(join(info.modRoot, mod.dir))} ${quote(join(intactBase, mod.dir))}`)
  const allList = join(listDir, 'all.list')
  await writeFile(allList, entries.map((entry) => `${join(intactBase, relative(entry))}\0`).join(''))
  const curlConfig = join(listDir, 'curl.cfg')
  await writeFile(
    curlConfig,
    entries
      .map(
        (entry) =>
          `url = ${curlQuote(downloadUrl(mod.files, entry.RelativPath).href)}\n` +
          `output = ${curlQuote(join(curlBase, relative(entry)))}\n`,
      )
      .join(''),
  )
  console.log('Warming the page cache')
  sh(`xargs -0 cat < ${quote(allList)} > /dev/null`)

  const task = (kind: LauncherTaskKind, basePath: string): LauncherTask => ({
    task: kind,
    engine: options.engine,
    apiBase: info.apiBase,
    website: info.website,
    caCertPem: info.caCertPem,
    modId: mod.id,
    basePath,
    warm: options.warm,
    ...(options.threads === undefined ? {} : { pool: { threads: options.threads } }),
  })
  const launcherRun = async (
    kind: LauncherTaskKind,
    basePath: string,
    expect: string,
  ): Promise<LauncherOutcome> => {
    const outcome = await runLauncher(bundle, task(kind, basePath))
    if (outcome.status !== expect || outcome.broken !== 0) {
      throw new Error(
        `Launcher ${kind} ended ${outcome.status} with ${outcome.broken} broken: ${outcome.errors.join('; ')}`,
      )
    }
    return outcome
  }

  const rows: Row[] = []
  const row = (name: string, bytes: number): Row => {
    const created: Row = { name, seconds: [], bytes }
    rows.push(created)
    return created
  }
  const pairs: [string, string][] = []
  let fullRatio = NaN
  let quickRatio = NaN
  let downloadRatio = NaN
  let peakRss = NaN

  if (options.only.has('full')) {
    const launcher = row('launcher full verify', totalBytes)
    const md5sum = row('md5sum (xargs, one process)', totalBytes)
    const md5sumP3 = row('md5sum (xargs -P3 -n16)', totalBytes)
    pairs.push([launcher.name, md5sum.name], [launcher.name, md5sumP3.name])
    const shellOne = `xargs -0 md5sum < ${quote(allList)} > /dev/null`
    const shellPar = `xargs -0 -P3 -n16 md5sum < ${quote(allList)} > /dev/null`
    for (let round = 0; round < options.runs; round++) {
      const runLauncherSide = async (): Promise<void> => {
        launcher.seconds.push((await launcherRun('verifyFull', intactBase, 'INTACT')).seconds)
      }
      if (round % 2 === 0) await runLauncherSide()
      md5sum.seconds.push(await timeShell(shellOne))
      md5sumP3.seconds.push(await timeShell(shellPar))
      if (round % 2 === 1) await runLauncherSide()
      console.log(`  full verify round ${round + 1}: launcher ${launcher.seconds.at(-1)!.toFixed(3)} s`)
    }
    fullRatio = median(md5sum.seconds) / median(launcher.seconds)
  }

  if (options.only.has('quick')) {
    const launcher = row('launcher quick verify', smallBytes)
    const shell = row('stat all + md5sum < 1000000 B', smallBytes)
    pairs.push([launcher.name, shell.name])
    // stat of every file; the files under the limit, by the sizes stat reported, go to md5sum.
    const shellQuick =
      `xargs -0 stat --printf '%s %n\\0' < ${quote(allList)}` +
      ` | perl -0 -ne 'print $2 if /^(\\d+) (.*)$/s && $1 < ${QUICK_LIMIT}'` +
      ` | xargs -0 md5sum > /dev/null`
    for (let round = 0; round < options.runs; round++) {
      let checksFrom = 0
      const runLauncherSide = async (): Promise<void> => {
        const outcome = await launcherRun('verifyQuick', intactBase, 'INTACT')
        launcher.seconds.push(outcome.seconds)
        checksFrom = outcome.phases.QUICK_HASHING ?? 0
      }
      if (round % 2 === 0) await runLauncherSide()
      shell.seconds.push(await timeShell(shellQuick))
      if (round % 2 === 1) await runLauncherSide()
      // Before the checks start: the reload of mod and hash list and the cleaning.
      console.log(
        `  quick verify round ${round + 1}: launcher ${launcher.seconds.at(-1)!.toFixed(3)} s ` +
          `(checks from ${checksFrom.toFixed(3)} s)`,
      )
    }
    quickRatio = median(shell.seconds) / median(launcher.seconds)
  }

  if (options.only.has('download')) {
    const launcher = row('launcher download', totalBytes)
    const curl = row('curl --parallel-max 3', totalBytes)
    pairs.push([launcher.name, curl.name])
    const shellCurl = `curl -s --parallel --parallel-max 3 --create-dirs -K ${quote(curlConfig)}`
    const rss: number[] = []
    const fresh = async (): Promise<void> => {
      await Promise.all([launcherBase, curlBase].map((dir) => rm(dir, { recursive: true, force: true })))
      // Written pages of the last round go to disk now, not during the next measurement.
      sh('sync')
    }
    for (let round = 0; round < options.downloadRuns; round++) {
      const runLauncherSide = async (): Promise<void> => {
        await fresh()
        await mkdir(launcherBase, { recursive: true })
        const outcome = await launcherRun('download', launcherBase, 'INTACT')
        const tree = await treeBytes(join(launcherBase, mod.dir))
        if (tree.files !== entries.length || tree.bytes !== totalBytes)
          throw new Error(`Launcher download left ${tree.files} files, ${tree.bytes} bytes`)
        launcher.seconds.push(outcome.seconds)
        rss.push(outcome.maxRssMb)
      }
      const runCurl = async (): Promise<void> => {
        await fresh()
        await mkdir(curlBase, { recursive: true })
        curl.seconds.push(await timeShell(shellCurl))
        const tree = await treeBytes(join(curlBase, mod.dir))
        if (tree.files !== entries.length || tree.bytes !== totalBytes)
          throw new Error(`curl left ${tree.files} files, ${tree.bytes} bytes`)
      }
      if (round % 2 === 0) {
        await runLauncherSide()
        await runCurl()
      } else {
        await runCurl()
        await runLauncherSide()
      }
      console.log(
        `  download round ${round + 1}: launcher ${launcher.seconds.at(-1)!.toFixed(3)} s, ` +
          `curl ${curl.seconds.at(-1)!.toFixed(3)} s, launcher peak RSS ${rss.at(-1)!.toFixed(0)} MB`,
      )
    }
    await fresh()
    downloadRatio = median(curl.seconds) / median(launcher.seconds)
    peakRss = Math.max(...rss)
  }

  printTable(rows, pairs)
  console.log(
    `\nLauncher: engine ${options.engine}, ${options.warm ? 'threads started before the clock' : 'threads started by the work'}` +
      `; peak RSS is the launcher process's maxRSS (threads included), in MiB.`,
  )
  console.log(`full_verify_vs_md5sum: ${fullRatio.toFixed(2)}`)
  console.log(`quick_verify_vs_shell: ${quickRatio.toFixed(2)}`)
  console.log(`download_vs_curl_par3: ${downloadRatio.toFixed(2)}`)
  console.log(`download_peak_rss_mb: ${Number.isNaN(peakRss) ? 'NaN' : Math.round(peakRss)}`)
}

main().catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : error)
  process.exitCode = 1
})
