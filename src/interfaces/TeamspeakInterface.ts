/** One TeamSpeak 3 server of the community. */
export interface Teamspeak {
  id: number
  players: number
  icon: string
  name: string
  ip: string
  slots: number
  port: number
  platform: string
  banner: string
  users: string[]
}
