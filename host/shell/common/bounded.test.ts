import { execFile } from 'node:child_process'
import { fileURLToPath } from 'node:url'
import { describe, expect, it } from 'vitest'
import { cutShort, ownCopy, RecentRecord } from './bounded'

const BOUNDED = fileURLToPath(new URL('./bounded.ts', import.meta.url))
const PROJECT_ROOT = fileURLToPath(new URL('../../../', import.meta.url))

/**
 * In a process of its own, started with `--expose-gc`: makes an original text of `chars`
 * characters, keeps only `cutShort(original, 2000)` of it, collects in full and reports the
 * largest string left on the heap (from a heap snapshot), so the test sees whether the original
 * outlived its cut.
 */
const PROBE = `
import { getHeapSnapshot } from 'node:v8'
const { cutShort } = await import(process.argv[1])
const chars = Number(process.argv[2])
let original = (Math.random().toString(36) + '|').repeat(Math.ceil(chars / 13)).slice(0, chars)
globalThis.kept = cutShort(original, 2000)
original = null
globalThis.gc()
let json = ''
for await (const chunk of getHeapSnapshot()) json += chunk
const snapshot = JSON.parse(json)
const { node_fields: fields, node_types: [types] } = snapshot.snapshot.meta
const typeAt = fields.indexOf('type')
const sizeAt = fields.indexOf('self_size')
let largest = 0
for (let i = 0; i < snapshot.nodes.length; i += fields.length) {
  if (types[snapshot.nodes[i + typeAt]] === 'string') largest = Math.max(largest, snapshot.nodes[i + sizeAt])
}
console.log(JSON.stringify({ keptLength: globalThis.kept.length, largestString: largest }))
`

function probe(chars: number): Promise<{ keptLength: number; largestString: number }> {
  return new Promise((resolve, reject) => {
    execFile(
      process.execPath,
      ['--expose-gc', '--import', 'tsx', '--input-type=module', '-e', PROBE, BOUNDED, String(chars)],
      { cwd: PROJECT_ROOT, maxBuffer: 1024 * 1024 },
      (error, stdout, stderr) => {
        if (error) return reject(new Error(`${error.message}\n${stderr}`))
        resolve(
          JSON.parse(stdout.trim().split('\n').at(-1)!) as { keptLength: number; largestString: number },
        )
      },
    )
  })
}

describe('texts cut short', () => {
  it.each([
    ['a short text as it is', 'Download abgeschlossen', 200, 'Download abgeschlossen'],
    ['a text of exactly the limit as it is', 'x'.repeat(200), 200, 'x'.repeat(200)],
    ['a long text: its start and its length', 'y'.repeat(5000), 10, `${'y'.repeat(10)}… (5000 characters)`],
    // Cut inside a pair: the high half stays as it was, the text is not "mended".
    ['a cut between the halves of a pair', 'ab\u{1F600}cd', 3, 'ab\uD83D… (6 characters)'],
  ])('keeps %s', (_case, text, max, expected) => {
    expect(cutShort(text, max)).toBe(expected)
  })

  it('copies every code unit, lone surrogates included', () => {
    const text = 'Ä\uD800x\uDFFF€'
    expect(ownCopy(text)).toBe(text)
  })

  it('lets the original go: after a full collection no string of its size is left on the heap', async () => {
    const chars = 8_000_000
    const { keptLength, largestString } = await probe(chars)
    expect(keptLength).toBe(`${'x'.repeat(2000)}… (${chars} characters)`.length)
    // The original takes at least one byte per character; everything else on the heap is far smaller.
    expect(largestString).toBeLessThan(chars / 4)
  }, 60000)
})

describe('the record of recent entries', () => {
  it('keeps the newest entries up to its limit, oldest first, and hands out a copy of its list', () => {
    const record = new RecentRecord<number>(3)
    for (let i = 1; i <= 5; i++) record.add(i)
    const list = record.list()
    expect(list).toEqual([3, 4, 5])
    list.push(99)
    expect(record.list()).toEqual([3, 4, 5])
  })
})
