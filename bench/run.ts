/**
 * `npm run bench`: the update engine against shell baselines on the same files.
 *
 *   npm run bench                       the 2.75 GB sample mod (bench profile)
 *   npm run bench -- --small            the small profile, a quick run of the harness
 *   npm run bench -- --runs 3 --download-runs 2 --only full,quick,download --keep
 *   npm run bench -- --engine pool      the thread pool driven directly, without UpdateService
 *   npm run bench -- --warm             start the pool's threads before the clock (default: as a
 *                                       fresh worker does, when the work needs them)
 *   npm run bench -- --profile huge     the engine at scale: quick check, full check and cleaning of
 *                                       the bench profile and of 100,000 small files plus 2 GB,
 *                                       how their times grow, and the peak memory at that size
 *
 * The demo community serves the sample mod from a process of its own; every launcher measurement
 * runs in a fresh process of its own too (bundled with esbuild like the launcher's build), so its
 * peak memory is its own. Launcher and baseline take turns, several rounds, and the medians are
 * compared. A ratio above 1 means the launcher was faster. Everything lands in `bench/.work/`,
 * which is removed at the end (the generated sample mod is kept with `--keep`).
 */
import { WORKER_NODE_FLAGS } from '../worker/flags'
import { spawn, spawnSync } from 'node:child_process'
import { mkdir, open, readdir, rm, stat, writeFile } from 'node:fs/promises'
import { dirname, join, resolve } from 'node:path'
import { createInterface } from 'node:readline'
import { fileURLToPath, pathToFileURL } from 'node:url'
import { parseArgs } from 'node:util'
import { build } from 'esbuild'
import { downloadUrl } from '../src/services/Update.service'
import { ThreadPoolFileWork } from '../src/services/fileWork/ThreadPoolFileWork'
import type { DemoServerInfo } from './demoServer'
import type { LauncherOutcome, LauncherTask, LauncherTaskKind } from './launcherSide'

/**
 * Taken from the module's own URL, so every path below holds whatever folder the benchmark is
 * started from.
 */
const BENCH_DIR = dirname(fileURLToPath(import.meta.url))
const PROJECT_DIR = resolve(BENCH_DIR, '..')
const WORK = join(BENCH_DIR, '.work')
/**
 * The comparison is strict: a file of 999,999 bytes counts as small, one of exactly 1,000,000 does
 * not. `launcherSide.ts` has its own copy of this limit for the pool engine, and the shell
 * baseline's row name spells the number out, so a change here has to be made in those places too.
 */
const QUICK_LIMIT = 1_000_000

/**
 * The command line after checking. `threads` stays undefined when not given, so that the pool uses
 * its own default.
 */
interface Options {
  profile: 'bench' | 'small' | 'huge'
  runs: number
  downloadRuns: number
  only: Set<string>
  keep: boolean
  engine: 'service' | 'pool'
  threads: number | undefined
  warm: boolean
}

/**
 * Runs before anything is started or deleted, so a bad option ends the benchmark without side
 * effects. `parseArgs` is strict by default and itself throws on an option that is not listed
 * here.
 */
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
  // `--profile` wins over `--small` when both are given; with neither, the bench profile is used.
  const profile = values.profile ?? (values.small ? 'small' : 'bench')
  if (profile !== 'bench' && profile !== 'small' && profile !== 'huge')
    throw new Error(`Unknown profile ${profile}`)
  if (values.engine !== 'service' && values.engine !== 'pool') throw new Error('--engine is service or pool')
  // Accepts what `Number` reads as a whole number: "3" gives 3, while "2.5", "abc", "0" and the
  // empty string (which becomes 0) are refused. At least one run is required because the median of
  // no runs is NaN.
  const count = (text: string, name: string): number => {
    const n = Number(text)
    if (!Number.isInteger(n) || n < 1) throw new Error(`${name} must be a whole number of at least 1`)
    return n
  }
  // The parts of `only` are trimmed, so "full, quick" works like "full,quick". A section whose
  // name is not in the set is skipped, and its ratio is printed as NaN.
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
  // Blocks this process until the command ends, which is fine for preparation steps but not for
  // timings. The status is null when a signal killed the shell, and that counts as a failure too.
  const result = spawnSync('bash', ['-c', command], { stdio: 'inherit' })
  if (result.status !== 0) throw new Error(`Command failed (${result.status}): ${command}`)
}

/** Runs a shell command and gives its wall time in seconds; it must succeed. */
function timeShell(command: string): Promise<number> {
  return new Promise((resolveTime, reject) => {
    // The clock starts before the shell is spawned, so a baseline's time includes starting bash,
    // just as a launcher's figure includes the work inside its own process but not that process's
    // start.
    const started = performance.now()
    const child = spawn('bash', ['-c', command], { stdio: ['ignore', 'ignore', 'pipe'] })
    let stderr = ''
    child.stderr.on('data', (chunk: Buffer) => {
      // Keeps roughly the first 4000 characters for the error message. Later chunks are still read
      // and dropped; if nobody read them, a full pipe would stall the command being timed.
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

/**
 * Starts the server process and resolves with the details it prints as its first line. The server
 * keeps running afterwards, so the caller has to call `stop`. Its stdin is a pipe that stays open
 * on purpose: the server ends when that closes, so it does not outlive this process.
 */
async function startDemo(dataDir: string, profile: string): Promise<{ info: DemoServerInfo; stop(): void }> {
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', join(BENCH_DIR, 'demoServer.ts'), dataDir, profile],
    { cwd: PROJECT_DIR, stdio: ['pipe', 'pipe', 'inherit'] },
  )
  const lines = createInterface({ input: child.stdout })
  // Whichever comes first decides: the line of JSON or the exit. An exit after the line, such as
  // the one `stop` causes, rejects a promise that is already settled and so has no effect.
  const info = await new Promise<DemoServerInfo>((resolveInfo, reject) => {
    lines.once('line', (line) => resolveInfo(JSON.parse(line) as DemoServerInfo))
    child.once('exit', (code) => reject(new Error(`The demo community ended early (${code})`)))
  })
  return {
    info,
    // Both ways of ending are used; the server ignores the second because it remembers that it is
    // closing. This returns at once and does not wait for the process to be gone.
    stop: () => {
      child.stdin.end()
      child.kill('SIGTERM')
    },
  }
}

async function runLauncher(bundle: string, task: LauncherTask): Promise<LauncherOutcome> {
  // Node offers `gc` only with `--expose-gc`, and the `recordsMemory` task throws without it. The
  // timed tasks run with the worker's flags alone, so they are measured under the same settings as
  // the worker.
  const flags = task.task === 'recordsMemory' ? [...WORKER_NODE_FLAGS, '--expose-gc'] : WORKER_NODE_FLAGS
  // The whole task travels as one JSON argument, and a new process for each call keeps the peak
  // memory of one measurement out of the next. Its stderr goes straight to the terminal.
  const child = spawn(process.execPath, [...flags, bundle, JSON.stringify(task)], {
    cwd: PROJECT_DIR,
    stdio: ['ignore', 'pipe', 'inherit'],
  })
  let out = ''
  child.stdout.on('data', (chunk: Buffer) => (out += chunk.toString()))
  const code = await new Promise<number | null>((done) => child.on('exit', done))
  // The code is null when a signal ended the process, for example when memory ran out, so that is
  // reported as a failure as well.
  if (code !== 0) throw new Error(`Launcher side failed (${code}) on ${task.task}`)
  // Only the last line is parsed, so anything printed to stdout before the result does no harm.
  return JSON.parse(out.trim().split('\n').pop()!) as LauncherOutcome
}

// ---- figures -------------------------------------------------------------------------------------

function median(values: number[]): number {
  // Sorts a copy, because `sort` works in place and the caller still prints the runs in the order
  // they happened. The comparison function is needed since the default order is by text, which
  // puts 10 before 9.
  const sorted = [...values].sort((a, b) => a - b)
  const middle = Math.floor(sorted.length / 2)
  // An odd count gives the middle value: 3, 1, 2 gives 2. An even count gives the mean of the two
  // in the middle: 4, 1, 3, 2 sorts to 1, 2, 3, 4 and gives 2.5.
  return sorted.length % 2 ? sorted[middle]! : (sorted[middle - 1]! + sorted[middle]!) / 2
}

/**
 * One line of the result table. `seconds` holds one value per round, and `bytes` is the amount the
 * MB/s column is worked out from, not necessarily everything that was read.
 */
interface Row {
  name: string
  seconds: number[]
  bytes: number
}

/**
 * Prints the median, the rate and the single runs of each row, then one ratio for each pair of
 * launcher and baseline. Pairs refer to rows by name, so two rows must not share one: the later
 * would replace the earlier in the lookup.
 */
function printTable(rows: Row[], pairs: [string, string][]): void {
  const byName = new Map(rows.map((row) => [row.name, row]))
  console.log('')
  console.log(`${'measurement'.padEnd(34)}${'median s'.padStart(10)}${'MB/s'.padStart(9)}  runs (s)`)
  for (const row of rows) {
    // The rate is in units of 10^6 bytes: 2,750,000,000 bytes with a median of 2 s are shown as
    // 1375.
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
    // Baseline time over launcher time: 6 s against 4 s prints 1.50, meaning the launcher was
    // faster.
    console.log(`${launcher} vs ${baseline}: ${(median(b.seconds) / median(a.seconds)).toFixed(2)}`)
  }
}

// ---- files ---------------------------------------------------------------------------------------

async function treeBytes(directory: string): Promise<{ files: number; bytes: number }> {
  let files = 0
  let bytes = 0
  // Goes through the tree one entry at a time and adds to the two totals shared by all levels of
  // the recursion. Whatever is not a directory counts as a file, with its length in bytes rather
  // than the disk space it takes.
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

/**
 * Quotes a text for bash. Within single quotes only the quote itself is special, so each one
 * closes the string, adds an escaped quote and opens it again: it's becomes 'it'\''s'.
 */
const quote = (text: string): string => `'${text.replace(/'/g, `'\\''`)}'`
/**
 * Quotes a value for a curl config file, where backslash is the escape character within double
 * quotes. Backslashes have to be doubled first; the other way round, those added in front of the
 * quotes would be doubled as well.
 */
const curlQuote = (text: string): string => `"${text.replace(/\\/g, '\\\\').replace(/"/g, '\\"')}"`

// ---- the run -------------------------------------------------------------------------------------

async function main(): Promise<void> {
  const options = parseOptions()
  // Installs curl through apt-get when it is missing, which needs a system with apt and the rights
  // to use it. The other tools are only checked for, and a missing one stops the run.
  sh('command -v curl >/dev/null || (apt-get update && apt-get install -y curl)')
  sh(
    'for tool in md5sum xargs stat perl; do command -v $tool >/dev/null || { echo "missing: $tool"; exit 1; }; done',
  )

  // Kept out of `scratch` because it holds the generated sample mod, which `--keep` leaves in
  // place for the next run.
  const dataDir = join(WORK, 'demo-data')
  const buildDir = join(WORK, 'build')
  const intactBase = join(WORK, 'intact')
  const launcherBase = join(WORK, 'download-launcher')
  const curlBase = join(WORK, 'download-curl')
  const listDir = join(WORK, 'lists')
  const recordsDir = join(WORK, 'launcher-data')
  const scratch = [buildDir, intactBase, launcherBase, curlBase, listDir, recordsDir]
  // Clears what an interrupted run may have left; `force` lets folders that do not exist pass. Old
  // digest records in particular would make a first check faster than it should be.
  await Promise.all(scratch.map((dir) => rm(dir, { recursive: true, force: true })))
  // The two download folders are not made here, since each download round removes and creates its
  // own.
  await Promise.all([buildDir, intactBase, listDir].map((dir) => mkdir(dir, { recursive: true })))

  console.log(`Bundling the launcher side into ${buildDir}`)
  // The thread script is an entry point of its own because threads are started from a file, not
  // from a function inside the bundle. Packages stay external and are resolved when the bundle
  // runs, which works because the output folder lies inside the project.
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
  const places = { bundle, intactBase, launcherBase, curlBase, listDir, recordsDir }

  // The server running at the moment, kept outside the `try` so that `cleanUp` can stop it no
  // matter which step failed.
  let demo: { stop(): void } | null = null
  const start = async (profile: string): Promise<DemoServerInfo> => {
    console.log(`Starting the demo community (profile ${profile}; generates the sample mod once)`)
    const started = performance.now()
    const running = await startDemo(dataDir, profile)
    demo = running
    console.log(`  ready after ${((performance.now() - started) / 1000).toFixed(1)} s`)
    return running.info
  }
  // Forgetting the server after stopping it makes a second call do nothing, so the huge profile
  // can stop each server itself and still go through `cleanUp`.
  const stopDemo = (): void => {
    demo?.stop()
    demo = null
  }
  // Stops the server before its data folder is removed, as it serves the mod files from there.
  const cleanUp = async (): Promise<void> => {
    stopDemo()
    await Promise.all(scratch.map((dir) => rm(dir, { recursive: true, force: true })))
    if (!options.keep) await rm(dataDir, { recursive: true, force: true })
  }
  // The default reaction to Ctrl+C would end the process without running the `finally` below, so
  // the folders are cleared here. 130 is the usual exit code for this signal, 128 + 2.
  process.once('SIGINT', () => void cleanUp().then(() => process.exit(130)))

  try {
    if (options.profile === 'huge') {
      const scales: Scale[] = []
      // The order matters: `printScale` takes the first result as the normal size and the second
      // as the huge one.
      for (const profile of ['bench', 'huge']) {
        scales.push(await measureScale(options, await start(profile), places, profile))
        stopDemo()
        // The next profile needs an empty folder and no records. If the mod's folder were still
        // there, `cp -a` would copy the new tree inside it instead of in its place.
        await Promise.all([intactBase, recordsDir].map((dir) => rm(dir, { recursive: true, force: true })))
        await mkdir(intactBase, { recursive: true })
      }
      printScale(scales)
    } else {
      await measure(options, await start(options.profile), places)
    }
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
  /** The launcher's data folder: the digest records of the runs that keep them. */
  recordsDir: string
}

/**
 * Runs the sections chosen with `--only` on one profile, collects their rows and pairs, and prints
 * the table and then the key figures. The full section comes before the quick one because its runs
 * leave the digest records that the recorded quick check reads.
 */
async function measure(options: Options, info: DemoServerInfo, places: Places): Promise<void> {
  const { bundle, intactBase, launcherBase, curlBase, listDir, recordsDir } = places
  const mod = info.mod
  const entries = mod.hashList
  const totalBytes = entries.reduce((sum, entry) => sum + entry.Size, 0)
  // The quick rows take their MB/s from this sum, so their rate covers the small files only, even
  // though larger files are looked at too.
  const smallBytes = entries.filter((e) => e.Size < QUICK_LIMIT).reduce((sum, e) => sum + e.Size, 0)
  console.log(
    `Mod ${mod.dir}: ${entries.length} files, ${(totalBytes / 1e9).toFixed(2)} GB ` +
      `(${entries.filter((e) => e.Size < QUICK_LIMIT).length} under ${QUICK_LIMIT} bytes)`,
  )
  const relative = (entry: { RelativPath: string }): string => entry.RelativPath.split('\\').join('/')

  // The intact copy that both sides verify, and the lists the shell baselines read.
  sh(`cp -a ${quote(join(info.modRoot, mod.dir))} ${quote(join(intactBase, mod.dir))}`)
  // Each path ends with a NUL character, the one character a path cannot contain, so that `xargs
  // -0` handles spaces and quotes in names correctly.
  const allList = join(listDir, 'all.list')
  await writeFile(allList, entries.map((entry) => `${join(intactBase, relative(entry))}\0`).join(''))
  // Gives curl one address and one output path per file, in the order of the hash list. The
  // addresses come from the launcher's own `downloadUrl`, so both sides ask for the same ones.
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
  // Reads every file once so that the side that goes first does not pay for loading the files from
  // disk.
  sh(`xargs -0 cat < ${quote(allList)} > /dev/null`)

  const launcherRun = launcherRunner(options, info, bundle, recordsDir)

  const rows: Row[] = []
  // Adds the row to the table right away and returns it to be filled, so the table follows the
  // order of creation and the rounds only push their seconds.
  const row = (name: string, bytes: number): Row => {
    const created: Row = { name, seconds: [], bytes }
    rows.push(created)
    return created
  }
  const pairs: [string, string][] = []
  // A ratio stays NaN when its section does not run, and `toFixed` prints that as "NaN", so the
  // key figures at the end have the same lines in every run.
  let fullRatio = NaN
  let quickRatio = NaN
  let quickCachedRatio = NaN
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
      // The full check renews the digest records; the recorded quick check below relies on them.
      const runLauncherSide = async (): Promise<void> => {
        launcher.seconds.push((await launcherRun('verifyFull', intactBase, 'INTACT', 0, true)).seconds)
      }
      // The launcher goes first in even rounds and last in odd ones, so that neither side keeps
      // the advantage of its place. With five rounds it goes first in three.
      if (round % 2 === 0) await runLauncherSide()
      md5sum.seconds.push(await timeShell(shellOne))
      md5sumP3.seconds.push(await timeShell(shellPar))
      if (round % 2 === 1) await runLauncherSide()
      console.log(`  full verify round ${round + 1}: launcher ${launcher.seconds.at(-1)!.toFixed(3)} s`)
    }
    // The key figure compares with the single md5sum process; the run with three processes appears
    // only among the printed pairs.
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
        // Runs without a data folder, so no earlier digests can help and the small files are
        // really read, as md5sum has to do.
        const outcome = await launcherRun('verifyQuick', intactBase, 'INTACT')
        launcher.seconds.push(outcome.seconds)
        // Stays 0 with the pool engine, which reports no phases.
        checksFrom = outcome.phases.QUICK_HASHING ?? 0
      }
      if (round % 2 === 0) await runLauncherSide()
      // In the pipeline, stat writes "size path" ended by NUL for each file, and perl passes on
      // the path when the size is under the limit. The NUL is still part of what perl captures, so
      // the last `xargs -0` can tell the paths apart.
      shell.seconds.push(await timeShell(shellQuick))
      if (round % 2 === 1) await runLauncherSide()
      // Before the checks start: the reload of mod and hash list and the cleaning.
      console.log(
        `  quick verify round ${round + 1}: launcher ${launcher.seconds.at(-1)!.toFixed(3)} s ` +
          `(checks from ${checksFrom.toFixed(3)} s)`,
      )
    }
    quickRatio = median(shell.seconds) / median(launcher.seconds)

    // The same quick check with the digest records that one full check left.
    if (!options.only.has('full')) await launcherRun('verifyFull', intactBase, 'INTACT', 0, true)
    // Compared with the shell times already taken above; the baseline keeps no records, so running
    // it again would show nothing new.
    const cached = row('launcher quick verify, recorded', smallBytes)
    pairs.push([cached.name, shell.name])
    for (let round = 0; round < options.runs; round++) {
      const outcome = await launcherRun('verifyQuick', intactBase, 'INTACT', 0, true)
      cached.seconds.push(outcome.seconds)
      console.log(
        `  recorded quick verify round ${round + 1}: launcher ${outcome.seconds.toFixed(3)} s ` +
          `(checks from ${(outcome.phases.QUICK_HASHING ?? 0).toFixed(3)} s)`,
      )
    }
    quickCachedRatio = median(shell.seconds) / median(cached.seconds)

    // A large file changed in place at its size gets a new modification time: the recorded quick
    // check must digest it and find it broken (a check by size alone would take it for good).
    const large = entries.find(
      (entry) => entry.Size >= QUICK_LIMIT && !/\.(bisign|dll|paa|cpp)/.test(entry.FileName),
    )
    // Files with the excluded name parts are no use here, because a quick check digests those at
    // any size. Without a suitable large file this step is left out.
    if (large) {
      const changed = row('  recorded, 1 large file changed', smallBytes)
      const file = join(intactBase, relative(large))
      // Changes the middle byte, for example offset 1,000,000 in a file of 2,000,001 bytes.
      // Exactly one broken entry is expected, and any other outcome stops the benchmark.
      await flipByte(file, Math.floor(large.Size / 2))
      changed.seconds.push(
        (await launcherRun('verifyQuick', intactBase, 'HASHED_UPDATE_REQUIRED', 1, true)).seconds,
      )
      console.log(`  recorded quick verify after changing ${large.FileName} in place: HASHED_UPDATE_REQUIRED`)
      // Inverting the same byte again restores the content. The modification time is new once
      // more, so the run that follows has to come out intact with a record that no longer fits the
      // file.
      await flipByte(file, Math.floor(large.Size / 2))
      await launcherRun('verifyQuick', intactBase, 'INTACT', 0, true)
    }
  }

  if (options.only.has('download')) {
    const launcher = row('launcher download', totalBytes)
    const curl = row('curl --parallel-max 3', totalBytes)
    pairs.push([launcher.name, curl.name])
    // Three transfers at once, the same number the launcher keeps in flight. `--create-dirs` makes
    // the sub-folders, as only the base folder exists beforehand.
    const shellCurl = `curl -s --parallel --parallel-max 3 --create-dirs -K ${quote(curlConfig)}`
    const rss: number[] = []
    // Removes both trees, so each side writes into an empty folder and the disk holds one
    // downloaded copy at a time.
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
        // Checked outside the measured time. For the launcher this comes on top of its own verdict
        // of INTACT; for curl the number of files and bytes is the whole check, as its digests are
        // not compared.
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
    // The highest round rather than the median, since the figure is meant as an upper bound of
    // what was seen.
    peakRss = Math.max(...rss)
  }

  // Has to run before the table is printed because it adds a row of its own. That row belongs to
  // no pair, as there is no baseline under a limit.
  const limitedRate = options.only.has('download') ? await measureDownloadLimit(info, places, rows) : NaN
  printTable(rows, pairs)
  console.log(
    `\nLauncher: engine ${options.engine}, ${options.warm ? 'threads started before the clock' : 'threads started by the work'}` +
      `; peak RSS is the launcher process's maxRSS (threads included), in MiB.`,
  )
  console.log(`full_verify_vs_md5sum: ${fullRatio.toFixed(2)}`)
  console.log(`quick_verify_vs_shell: ${quickRatio.toFixed(2)}`)
  console.log(`quick_verify_cached_vs_shell: ${quickCachedRatio.toFixed(2)}`)
  console.log(`download_vs_curl_par3: ${downloadRatio.toFixed(2)}`)
  console.log(`download_peak_rss_mb: ${Number.isNaN(peakRss) ? 'NaN' : Math.round(peakRss)}`)
  console.log(`download_limit_50_mbps: ${limitedRate.toFixed(1)}`)
}

/**
 * Downloads the mod's largest files (up to 400 MB), three at a time, under a download limit of
 * 50 MB/s, on a pool of the bundled threads; gives the rate achieved in MB/s (10^6 bytes).
 */
async function measureDownloadLimit(info: DemoServerInfo, places: Places, rows: Row[]): Promise<number> {
  const LIMIT = 50_000_000
  const base = join(WORK, 'download-limited')
  // Sorts a copy, largest first; the hash list itself keeps its order.
  const files = [...info.mod.hashList].sort((a, b) => b.Size - a.Size)
  const chosen: typeof files = []
  // Adds files until their sum reaches 400 MB, and the file that crosses the mark is still taken:
  // sizes of 300, 150 and 100 MB choose the first two, 450 MB together. A mod with less than that
  // is taken whole.
  for (let bytes = 0; chosen.length < files.length && bytes < 400_000_000; bytes += chosen.at(-1)!.Size)
    chosen.push(files[chosen.length]!)
  const bytes = chosen.reduce((sum, file) => sum + file.Size, 0)
  await rm(base, { recursive: true, force: true })
  await mkdir(base, { recursive: true })
  // This process is not bundled itself, so the pool is pointed at the thread script that `main`
  // built next to the launcher bundle.
  const pool = new ThreadPoolFileWork({
    threadScript: pathToFileURL(join(dirname(places.bundle), 'fileWorkThread.js')),
  })
  pool.setDownloadLimit(LIMIT)
  // The limit is measured, not the start of the threads: they start before the clock.
  pool.prepare()
  // `prepare` is not awaited, so this pause gives the threads time to come up before the clock
  // starts.
  await new Promise((resolve) => setTimeout(resolve, 500))
  const queue = [...chosen]
  const began = performance.now()
  try {
    await Promise.all(
      [0, 1, 2].map(async () => {
        // Three loops share one queue. Nothing is awaited between looking at the queue and taking
        // from it, so no file is fetched twice, and each loop ends when the queue is empty.
        for (let file = queue.shift(); file; file = queue.shift()) {
          const url = downloadUrl(info.mod.files, file.RelativPath).href
          const target = join(base, ...file.RelativPath.split('\\'))
          const result = await pool.transfer({ url, target, base }, () => {}).done
          if (result.kind !== 'done' || result.md5 !== file.Hash.toUpperCase())
            throw new Error(`Limited download of ${file.RelativPath} failed`)
        }
      }),
    )
  } finally {
    // Closes the pool after a failed transfer as well, so that its threads do not stay behind.
    await pool.close()
  }
  const seconds = (performance.now() - began) / 1000
  await rm(base, { recursive: true, force: true })
  rows.push({ name: 'launcher download, limit 50 MB/s', seconds: [seconds], bytes })
  console.log(`  limited download: ${(bytes / 1e6).toFixed(0)} MB in ${seconds.toFixed(2)} s`)
  // For example, 400,000,000 bytes in 8 s give 50, which is the limit itself.
  return bytes / seconds / 1e6
}

/**
 * One measurement with server, bundle and options already filled in. Left out, `broken` is 0 and
 * `records` is false.
 */
type LauncherRun = (
  kind: LauncherTaskKind,
  basePath: string,
  expect: string,
  broken?: number,
  records?: boolean,
) => Promise<LauncherOutcome>

/**
 * Runs one launcher measurement; it must end with `expect` and that many broken entries, or the
 * benchmark stops. With `records`, the launcher keeps its digest records in the bench's data folder.
 */
function launcherRunner(
  options: Options,
  info: DemoServerInfo,
  bundle: string,
  recordsDir: string,
): LauncherRun {
  return async (kind, basePath, expect, broken = 0, records = false) => {
    // Optional settings are added only when they apply. A task without `dataDir` makes the
    // launcher work without digest records, which is how the plain and the recorded quick check
    // differ.
    const task: LauncherTask = {
      task: kind,
      engine: options.engine,
      apiBase: info.apiBase,
      website: info.website,
      caCertPem: info.caCertPem,
      modId: info.mod.id,
      basePath,
      warm: options.warm,
      ...(options.threads === undefined ? {} : { pool: { threads: options.threads } }),
      ...(records ? { dataDir: recordsDir } : {}),
    }
    const outcome = await runLauncher(bundle, task)
    // A run that ended in the wrong state may have skipped work, so its time must not reach the
    // medians. The message carries the errors the launcher side collected, at most 20.
    if (outcome.status !== expect || outcome.broken !== broken) {
      throw new Error(
        `Launcher ${kind} ended ${outcome.status} with ${outcome.broken} broken: ${outcome.errors.join('; ')}`,
      )
    }
    return outcome
  }
}

/** Inverts one byte of a file in place: same size, new modification time. */
async function flipByte(file: string, position: number): Promise<void> {
  // "r+" opens for reading and writing without emptying the file, so the other bytes and the size
  // stay as they are.
  const handle = await open(file, 'r+')
  try {
    const byte = Buffer.alloc(1)
    await handle.read(byte, 0, 1, position)
    // XOR with 0xff turns every bit over: 0x3c becomes 0xc3. The result always differs from the
    // original, and a second call gives the original back.
    byte[0] = byte[0]! ^ 0xff
    await handle.write(byte, 0, 1, position)
  } finally {
    await handle.close()
  }
}

// ---- the engine at scale -------------------------------------------------------------------------

interface Scale {
  /**
   * The times are medians in seconds. `peakRssMb` is the highest value over all timed runs of the
   * profile, and `records` comes from a separate process that only reads the digest records.
   */
  profile: string
  files: number
  bytes: number
  full: number
  quick: number
  quickRecorded: number
  clean: number
  peakRssMb: number
  records: { entries: number; heapMb: number }
}

/** Full check, quick check (without and with records) and cleaning of one profile, launcher only. */
async function measureScale(
  options: Options,
  info: DemoServerInfo,
  places: Places,
  profile: string,
): Promise<Scale> {
  const { bundle, intactBase, listDir, recordsDir } = places
  const mod = info.mod
  const entries = mod.hashList
  const bytes = entries.reduce((sum, entry) => sum + entry.Size, 0)
  console.log(`Mod ${mod.dir} (${profile}): ${entries.length} files, ${(bytes / 1e9).toFixed(2)} GB`)
  sh(`cp -a ${quote(join(info.modRoot, mod.dir))} ${quote(join(intactBase, mod.dir))}`)
  // Named after the profile, because the folder of lists is not emptied between the two.
  const allList = join(listDir, `${profile}.list`)
  await writeFile(
    allList,
    entries.map((entry) => `${join(intactBase, ...entry.RelativPath.split('\\'))}\0`).join(''),
  )
  console.log('Warming the page cache')
  sh(`xargs -0 cat < ${quote(allList)} > /dev/null`)

  const launcherRun = launcherRunner(options, info, bundle, recordsDir)
  // At most three rounds per measurement, so the default of five becomes three here; a smaller
  // `--runs` still applies.
  const runs = Math.min(options.runs, 3)
  let peakRssMb = 0
  // Repeats one kind of task and gives its median time. The highest memory of its rounds is
  // printed and also carried into `peakRssMb`, which keeps growing across the calls below.
  const timed = async (name: string, kind: LauncherTaskKind, records: boolean): Promise<number> => {
    const seconds: number[] = []
    let rss = 0
    for (let round = 0; round < runs; round++) {
      const outcome = await launcherRun(kind, intactBase, 'INTACT', 0, records)
      seconds.push(outcome.seconds)
      rss = Math.max(rss, outcome.maxRssMb)
    }
    peakRssMb = Math.max(peakRssMb, rss)
    console.log(`  ${name}: ${seconds.map((s) => s.toFixed(3)).join(' ')} s, peak RSS ${rss.toFixed(0)} MB`)
    return median(seconds)
  }
  // Has to come first: it writes the records that the recorded quick check and the memory task
  // read.
  const full = await timed('full verify (renews the records)', 'verifyFull', true)
  const quick = await timed('quick verify', 'verifyQuick', false)
  const quickRecorded = await timed('quick verify, recorded', 'verifyQuick', true)
  // The launcher side times only the cleaning for this task and leaves out loading the mod's data
  // before it.
  const clean = await timed('cleaning', 'clean', false)
  // Uses the same base path as the full check, since the name of the record file is derived from
  // it. Its own peak memory is not counted in `peakRssMb`.
  const memory = await launcherRun('recordsMemory', intactBase, 'INTACT', 0, true)
  return {
    profile,
    files: entries.length,
    bytes,
    full,
    quick,
    quickRecorded,
    clean,
    peakRssMb,
    records: memory.records ?? { entries: 0, heapMb: NaN },
  }
}

function printScale(scales: Scale[]): void {
  // Relies on exactly two results in the order in which `main` measured them.
  const [normal, huge] = scales as [Scale, Scale]
  console.log('')
  console.log(
    `${'profile'.padEnd(8)}${'files'.padStart(8)}${'GB'.padStart(6)}${'full s'.padStart(9)}${'quick s'.padStart(9)}` +
      `${'rec. s'.padStart(9)}${'clean s'.padStart(9)}${'RSS MB'.padStart(8)}${'records'.padStart(9)}${'heap MB'.padStart(9)}`,
  )
  for (const s of scales) {
    console.log(
      `${s.profile.padEnd(8)}${String(s.files).padStart(8)}${(s.bytes / 1e9).toFixed(2).padStart(6)}` +
        `${s.full.toFixed(3).padStart(9)}${s.quick.toFixed(3).padStart(9)}${s.quickRecorded.toFixed(3).padStart(9)}` +
        `${s.clean.toFixed(3).padStart(9)}${s.peakRssMb.toFixed(0).padStart(8)}` +
        `${String(s.records.entries).padStart(9)}${s.records.heapMb.toFixed(1).padStart(9)}`,
    )
  }
  // The yardstick for the growth figures: 500 files against 100,000 would give 200.
  const files = huge.files / normal.files
  console.log(
    `\nFrom ${normal.profile} to ${huge.profile}: files x${files.toFixed(1)}, bytes x${(huge.bytes / normal.bytes).toFixed(2)}`,
  )
  // Time growth divided by file-count growth: at most 1 means the time grows no faster than the count.
  const growth = (name: string, a: number, b: number): void =>
    console.log(`${name}: ${(b / a).toFixed(2)} (${(b / a / files).toFixed(2)} of the file count's growth)`)
  // With files x200, a quick check that goes from 0.2 s to 4 s prints 20.00 and 0.10 of the file
  // count's growth.
  growth('huge_quick_verify_growth', normal.quick, huge.quick)
  growth('huge_quick_verify_recorded_growth', normal.quickRecorded, huge.quickRecorded)
  growth('huge_full_verify_growth', normal.full, huge.full)
  growth('huge_cleaning_growth', normal.clean, huge.clean)
  console.log(`huge_peak_rss_mb: ${Math.round(huge.peakRssMb)}`)
  console.log(`huge_records_heap_mb: ${huge.records.heapMb.toFixed(1)} (${huge.records.entries} entries)`)
}

main().catch((error: unknown) => {
  // Setting the exit code instead of calling `process.exit` lets pending output be written before
  // the process ends by itself. For a failure during the measurements, `cleanUp` has already run
  // by now.
  console.error(error instanceof Error ? error.message : error)
  process.exitCode = 1
})
