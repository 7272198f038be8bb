import { readFile } from 'node:fs/promises'
import type { RegistryReader } from '../../core/ShellPort'

/**
 * The registry where there is none: a development JSON file that maps each key under
 * HKEY_LOCAL_MACHINE to the data of its values, in registry order, for example
 *
 *   { "\\SOFTWARE\\WOW6432Node\\bohemia interactive\\arma 3": ["C:\\Arma 3", "2.18"] }
 *
 * Keys match without regard to case and to a leading backslash, as Windows matches them. The
 * file is read at every lookup, so a test or a developer may change it while the launcher runs.
 * Without a file there are no keys at all.
 */
export function createDevRegistry(file: string | null | undefined): RegistryReader {
  const normalise = (key: string): string => key.replace(/^[\\/]+/, '').toLowerCase()

  const load = async (): Promise<Map<string, string[]>> => {
    if (!file) return new Map()
    let parsed: unknown
    try {
      parsed = JSON.parse(await readFile(file, 'utf8'))
    } catch (error) {
      throw new Error(`Development registry ${file} unreadable: ${(error as Error).message}`)
    }
    if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) {
      throw new Error(`Development registry ${file} is no object of keys`)
    }
    const keys = new Map<string, string[]>()
    for (const [key, values] of Object.entries(parsed)) {
      if (!Array.isArray(values) || !values.every((value) => typeof value === 'string')) {
        throw new Error(`Development registry ${file}: the values of "${key}" are no list of texts`)
      }
      keys.set(normalise(key), values)
    }
    return keys
  }

  return {
    async keyExists(key) {
      return (await load()).has(normalise(key))
    },
    async values(key) {
      const values = (await load()).get(normalise(key))
      if (!values) throw new Error(`Registry key not found: ${key}`)
      return [...values]
    },
  }
}
