/**
 * Reading HKEY_LOCAL_MACHINE through Windows' own `reg.exe query`, started without a shell and
 * with an argument array. The parsing lives here, free of any platform, so it is tested on
 * recorded output on every machine.
 */
import type { RegistryReader } from '../../core/ShellPort'

export interface RegValue {
  name: string
  type: string
  data: string
}

/** The upper half of code page 850, the console code page of German and Western European Windows. */
const CP850_HIGH =
  'ÇüéâäàåçêëèïîìÄÅÉæÆôöòûùÿÖÜø£Ø×ƒáíóúñÑªº¿®¬½¼¡«»░▒▓│┤ÁÂÀ©╣║╗╝¢¥┐└┴┬├─┼ãÃ╚╔╩╦╠═╬¤ðÐÊËÈıÍÎÏ┘┌█▄¦Ì▀ÓßÔÒõÕµþÞÚÛÙýÝ¯´\u00ad±‗¾¶§÷¸°¨·¹³²■\u00a0'

/**
 * `reg.exe` writes to a pipe in the console's code page, not in UTF-8: a path with an umlaut
 * ("C:\Spiele\Jürgen") arrives as code page 850 bytes on a German system. Output that is valid
 * UTF-8 is taken as such; anything else is read as code page 850, whose letters ä, ö, ü and ß
 * sit where code page 437 (US systems) has them too.
 */
export function decodeRegOutput(bytes: Uint8Array): string {
  try {
    return new TextDecoder('utf-8', { fatal: true }).decode(bytes)
  } catch {
    let text = ''
    for (const byte of bytes) text += byte < 0x80 ? String.fromCharCode(byte) : CP850_HIGH[byte - 0x80]
    return text
  }
}

// Four spaces, the name (which may itself hold spaces), four spaces, the type, then the data.
const VALUE_LINE = /^ {4}(.*?) {4}(REG_[A-Z0-9_]+)(?: {4}(.*))?$/

/**
 * The values of the queried key from `reg query <key>` output, in the order `reg.exe` lists them,
 * which is the registry's own order. Sub-keys that the output names after the values are left
 * out, and so is anything below them.
 */
export function parseRegQueryValues(output: string): RegValue[] {
  const values: RegValue[] = []
  let headings = 0
  for (const rawLine of output.split(/\r?\n/)) {
    const line = rawLine.replace(/\r$/, '')
    if (line.trim() === '') continue
    if (!line.startsWith(' ')) {
      // A key path: the first is the queried key, every further one a sub-key.
      headings++
      continue
    }
    if (headings !== 1) continue
    const match = VALUE_LINE.exec(line)
    if (match) values.push({ name: match[1]!, type: match[2]!, data: match[3] ?? '' })
  }
  return values
}

/** One run of `reg.exe`: its exit code and what it wrote. */
export interface RegRun {
  code: number
  stdout: Uint8Array
  stderr: Uint8Array
}

export type RegRunner = (args: string[]) => Promise<RegRun>

/** `\SOFTWARE\…` as `reg.exe` wants it, under HKEY_LOCAL_MACHINE. */
export function regKeyArgument(key: string): string {
  return `HKLM\\${key.replace(/^[\\/]+/, '')}`
}

/**
 * A `RegistryReader` over `reg.exe query`. Exit code 1 is what `reg.exe` answers for a key that
 * does not exist; any other failure (no `reg.exe`, a crash) is an error of the lookup.
 */
export function createRegExeReader(run: RegRunner): RegistryReader {
  const query = async (key: string): Promise<RegRun> => {
    const result = await run(['query', regKeyArgument(key)])
    if (result.code !== 0 && result.code !== 1) {
      const detail = decodeRegOutput(result.stderr).trim()
      throw new Error(`reg.exe query ended with code ${result.code}${detail ? `: ${detail}` : ''}`)
    }
    return result
  }
  return {
    async keyExists(key) {
      return (await query(key)).code === 0
    },
    async values(key) {
      const result = await query(key)
      if (result.code !== 0) throw new Error(`Registry key not found: ${key}`)
      return parseRegQueryValues(decodeRegOutput(result.stdout)).map((value) => value.data)
    },
  }
}
