import type { Player } from './PlayerInterface'

/** The launcher's own record of the logged-in player; both fields empty while nobody is logged in. */
export interface User {
  name: string
  player: Player | null
}

export function emptyUser(): User {
  return { name: '', player: null }
}
