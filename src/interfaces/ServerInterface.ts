/** A moment as the API writes it; only `date` is read. */
export interface APIDate {
  date: string
  timezone_type: number
  timezone: string
}

/** The players online of a server, by faction. */
export interface Side {
  civ: string[]
  medic: string[]
  cop: string[]
  rac: string[]
}

/** One game server of the community. */
export interface Server {
  id: number
  mod_id: number
  appid: number
  online: number
  name: string
  desc?: string | null
  ip: string
  port: number
  password?: string | null
  /** 1: players by faction with a chart; anything else: the plain player list. */
  gamemode: number
  params: string
  slots: number
  update_mods: number
  players: string[]
  sides: Side
  updated_at: APIDate
  /** Attached by the main window, never sent by the API. */
  mod_ready?: boolean
}
