/**
 * The web shell's host under a flood of huge page messages, its memory measured after every round:
 *
 *   node --expose-gc --import tsx host/shell/web/pageFlood.ts [--rounds 20] [--per-round 15]
 *
 * A main window played through the real bridge client sends notifications and new-window requests
 * of 3.9 MB each (just below the largest frame the shell takes). The host keeps the newest 100 of
 * each, cut to 2000 characters, so its heap must stay flat however long the flood lasts. Each
 * round ends once the host has taken every message; then V8 collects in full and the heap and the
 * resident memory are printed. The last line, `page_flood_heap_growth_mb: N`, is the growth of the
 * heap from the end of the first round to the end of the last: under 1 MB, while the two records
 * fill up to their hundred entries (by the 14th round), and nothing after that.
 */
import { parseArgs } from 'node:util'
import { startHost } from '../../core/Host'
import { isEntryPoint } from '../common/entryPoint'
import { WebSocket } from 'ws'
import { createWebBridge, type SocketLike } from './client/webBridge'
import { bridgeUrl, startTestShell } from './testing'
import type { WebShell } from './WebShell'

const MESSAGE_CHARS = 3_900_000
const MB = 1024 * 1024

function megabytes(bytes: number): string {
  return (bytes / MB).toFixed(1)
}

export interface FloodRound {
  round: number
  heapUsedBytes: number
  rssBytes: number
}

export async function floodHost(
  rounds: number,
  perRound: number,
  print = console.log,
): Promise<FloodRound[]> {
  const collect = (globalThis as { gc?: () => void }).gc
  if (!collect) throw new Error('Run with node --expose-gc, so each round ends with a full collection')
  // Nothing is logged anywhere: a record of log lines would grow in this very process.
  const quiet = { log: () => {}, error: () => {} }
  const test = await startTestShell({ desktop: 'record', logger: quiet })
  await startHost(test.shell, { logger: quiet })
  // The page keeps nothing of what it is shown: what stays is the host's.
  const bridge = createWebBridge({
    url: bridgeUrl(test.shell, 'main'),
    createSocket: (url) =>
      new WebSocket(url, { origin: new URL(test.shell.baseUrl).origin }) as unknown as SocketLike,
    onShellEvent: () => {},
  })
  bridge.listening()
  const results: FloodRound[] = []
  try {
    for (let round = 1; round <= rounds; round++) {
      for (let i = 0; i < perRound; i++) {
        // Every message is a text of its own, as a page would build each anew.
        const filler = `${round}-${i}-`.padEnd(MESSAGE_CHARS, String.fromCharCode(97 + (i % 26)))
        if (i % 2 === 0) bridge.send('createNotification', [`Runde ${round}`, filler])
        else bridge.requestWindow(`https://example.test/${filler}`)
      }
      // One connection keeps the order: once the round's last message is recorded, all of it was taken.
      while (!lastOfRoundTaken(test.shell, round, perRound)) {
        await new Promise((resolve) => setTimeout(resolve, 20))
      }
      collect()
      const { heapUsed, rss } = process.memoryUsage()
      results.push({ round, heapUsedBytes: heapUsed, rssBytes: rss })
      print(`round ${round}: heap ${megabytes(heapUsed)} MB, resident ${megabytes(rss)} MB`)
    }
  } finally {
    bridge.disconnect()
    await test.close()
  }
  return results
}

function lastOfRoundTaken(shell: WebShell, round: number, perRound: number): boolean {
  const last = perRound - 1
  const prefix = `${round}-${last}-`
  const state = shell.state()
  return last % 2 === 0
    ? state.notifications.at(-1)?.body.startsWith(prefix) === true
    : state.desktop.at(-1)?.target.startsWith(`https://example.test/${prefix}`) === true
}

async function main(): Promise<void> {
  const { values } = parseArgs({
    options: {
      rounds: { type: 'string', default: '20' },
      'per-round': { type: 'string', default: '15' },
    },
  })
  const rounds = Number(values.rounds)
  const perRound = Number(values['per-round'])
  if (!(Number.isInteger(rounds) && rounds >= 2 && Number.isInteger(perRound) && perRound >= 1)) {
    console.error('--rounds needs a whole number of at least 2, --per-round one of at least 1')
    process.exit(2)
  }
  const results = await floodHost(rounds, perRound)
  const growth = results.at(-1)!.heapUsedBytes - results[0]!.heapUsedBytes
  console.log(`page_flood_heap_growth_mb: ${megabytes(growth)}`)
}

if (isEntryPoint(import.meta.url)) {
  main().catch((error: unknown) => {
    console.error(error instanceof Error ? error.message : error)
    process.exit(1)
  })
}
