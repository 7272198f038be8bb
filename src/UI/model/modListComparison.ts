import type { Mod } from '../../interfaces'

/** The details whose change means the worker must take a mod up again. */
export const WATCHED_MOD_FIELDS = [
  'version_hash',
  'files',
  'dir',
  'has_files',
  'appid',
] as const satisfies readonly (keyof Mod)[]

/**
 * Which mod ids go to the worker after a mod fetch replaced `old` by `fresh`: every id when the
 * old list was empty or the count changed (an empty new list included), else the ids of the
 * mods whose watched details changed, in the new list's order; `null` when nothing is sent.
 */
export function modsToSend(old: readonly Mod[], fresh: readonly Mod[]): number[] | null {
  if (old.length === 0 || old.length !== fresh.length) return fresh.map((mod) => mod.id)
  const oldById = new Map<number, Mod>()
  for (const mod of old) if (!oldById.has(mod.id)) oldById.set(mod.id, mod)
  const changed: number[] = []
  for (const mod of fresh) {
    const before = oldById.get(mod.id)
    if (before && WATCHED_MOD_FIELDS.some((field) => before[field] !== mod[field])) changed.push(mod.id)
  }
  return changed.length > 0 ? changed : null
}
