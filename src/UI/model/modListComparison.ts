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

/**
 * Which mod ids go to the worker after a mod fetch replaced `old` by `fresh`: every id when the
 * old list was empty or its ids changed (another count, another id, another order; an empty
 * new list included), else the ids of the mods whose watched details changed, in the new list's
 * order; `null` when nothing is sent. A list of changed mods only brings known mods up to date,
 * so a mod that took the place of another must come with the whole list, or it is never checked.
 */
export function modsToSend(old: readonly Mod[], fresh: readonly Mod[]): number[] | null {
  if (old.length === 0 || !sameIds(old, fresh)) return fresh.map((mod) => mod.id)
  const changed: number[] = []
  fresh.forEach((mod, index) => {
    const before = old[index]
    if (before && WATCHED_MOD_FIELDS.some((field) => before[field] !== mod[field])) changed.push(mod.id)
  })
  return changed.length > 0 ? changed : null
}

/**
 * The id lists to send, in order, for the same replacement. The worker reads a list naming only
 * mods it already holds as "these changed"; a full list shorter than the last one (the key-only
 * mod gone after a logout) would be read that way and leave the missing mod running, so the
 * empty list goes first and empties the worker.
 */
export function modListsToSend(old: readonly Mod[], fresh: readonly Mod[]): number[][] {
  const ids = modsToSend(old, fresh)
  if (!ids) return []
  const full = old.length === 0 || !sameIds(old, fresh)
  const held = new Set(old.map((mod) => mod.id))
  const readAsChanged = ids.length > 0 && ids.length < held.size && ids.every((id) => held.has(id))
  return full && readAsChanged ? [[], ids] : [ids]
}
