import type { Server } from '../../interfaces'

/** The Steam application number of Arma 3: only its servers can be joined or get a profile. */
export const armaAppId = 107410

/** The key a server's profile is saved under in `armaServerProfiles`: its `id` as decimal text. */
export function profileKey(server: Pick<Server, 'id'>): string {
  return String(server.id)
}

/** One line of the player list. */
export interface IPlayerWithType {
  name: string
  /** "#" and six hexadecimal digits. */
  color: string
  icon: string
}

type Faction = 'civ' | 'medic' | 'cop' | 'rac'

/** The factions of game mode 1, in the order the player list is built. */
export const FACTIONS: readonly { side: Faction; icon: string; color: string; label: string }[] = [
  { side: 'civ', icon: 'mdi-passport', color: '#660080', label: 'Zivilisten' },
  { side: 'medic', icon: 'mdi-hospital', color: '#008000', label: 'Medics' },
  { side: 'cop', icon: 'mdi-police-badge', color: '#004D99', label: 'Polizei' },
  { side: 'rac', icon: 'mdi-car-wrench', color: '#800000', label: 'RAC' },
]

/** The pie's slices: a different order from the list's, as the community has always shown it. */
export const CHART_ORDER: readonly Faction[] = ['civ', 'cop', 'medic', 'rac']

const PLAIN_PLAYER = { icon: 'mdi-account', color: '#660080' }

/** A list from the API that is not a list of names counts as empty, so one broken record draws nothing. */
function names(list: unknown): string[] {
  return Array.isArray(list) ? list.filter((name): name is string => typeof name === 'string') : []
}

/**
 * The player list of a server. Game mode 1: the faction lines, filtered by the search text
 * (case-insensitive) and sorted by code unit with equal names in faction order. Other modes: the
 * players as the API lists them; the search does not apply there.
 */
export function playerLines(server: Server, search: string | null | undefined): IPlayerWithType[] {
  if (server.gamemode !== 1) {
    return names(server.players).map((name) => ({ name, ...PLAIN_PLAYER }))
  }
  const lines = FACTIONS.flatMap(({ side, icon, color }) =>
    names(server.sides?.[side]).map((name) => ({ name, color, icon })),
  )
  const needle = (search ?? '').toLowerCase()
  const kept = needle === '' ? lines : lines.filter((line) => line.name.toLowerCase().includes(needle))
  // Array.prototype.sort is stable, so names that compare equal keep their faction order.
  return kept.sort((a, b) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0))
}

/** The number of names per faction, in the pie's order. */
export function factionCounts(server: Server): number[] {
  return CHART_ORDER.map((side) => names(server.sides?.[side]).length)
}

const RESTART_HOURS = [6, 12, 18, 24]

/**
 * Milliseconds from `now` to the next scheduled restart: today at the first restart hour after
 * the current hour, 24 being the coming midnight.
 */
export function restartIn(now: Date): number {
  const hour = RESTART_HOURS.find((candidate) => candidate > now.getHours()) ?? 24
  // Hour 24 of today is the next day's midnight; Date rolls it over, also across a DST change.
  const next = new Date(now.getFullYear(), now.getMonth(), now.getDate(), hour, 0, 0, 0)
  return next.getTime() - now.getTime()
}
