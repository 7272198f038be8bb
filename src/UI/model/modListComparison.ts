import type { Mod } from '../../interfaces'

/** The details whose change means the worker must take a mod up again. */
export const WATCHED_MOD_FIELDS = [
  'version_hash',
  'files',
  'dir',
  'has_files',
  'appid',
] as const satisfies readonly (keyof Mod)[]

/** Whether both lists hold the same ids in the same order. */
function sameIds(old: readonly Mod[], fresh: readonly Mod[]): boolean {
  return old.length === fresh.length && old.every((mod, index) => mod.id === fresh[index]?.id)
}

/** The watched details of `mod` differ from those of `before`. */
function detailsChanged(before: Mod, mod: Mod): boolean {
  return WATCHED_MOD_FIELDS.some((field) => before[field] !== mod[field])
}

/** What the worker is told after a mod fetch: the full list, the changed mods, or both. */
export interface ModListMessages {
  /** Every id of the new list, in its order; null when the ids are the ones sent before. */
  full: number[] | null
  /** The mods kept from the old list whose watched details changed; empty when none. */
  changed: number[]
}

/**
 * What goes to the worker after a mod fetch replaced `old` by `fresh`: the full list when the
 * old list was empty or its ids changed (another count, another id, another order; an empty
 * new list included), and the ids of the mods of both lists whose watched details changed, in
 * the new list's order. The worker keeps every mod that stays listed running, so a mod that
 * stays and changed must be named as changed, also beside a full list.
 */
export function modListMessages(old: readonly Mod[], fresh: readonly Mod[]): ModListMessages {
  const full = old.length === 0 || !sameIds(old, fresh) ? fresh.map((mod) => mod.id) : null
  const oldById = new Map<number, Mod>()
  for (const mod of old) if (!oldById.has(mod.id)) oldById.set(mod.id, mod)
  const changed: number[] = []
  for (const mod of fresh) {
    const before = oldById.get(mod.id)
    if (before && detailsChanged(before, mod)) changed.push(mod.id)
  }
  return { full, changed }
}
