/** The profile of the player whose API key is in use. */
export interface Player {
  pid: string
  guid: string
  name: string
  avatar: string
  avatar_medium: string
  avatar_full: string
}
