import type { WorkerStatus } from './WorkerStatusInterface'

/** One mod of the community, as the API sends it. */
export interface Mod {
  id: number
  name: string
  /** Steam application id of the mod's game (107410 is Arma 3). */
  appid: number
  /** Base address on the mod file host; a file's address is this followed directly by its `RelativPath`. */
  files: string
  active: boolean
  desc: string
  img: string
  has_files: boolean
  /** The mod's directory relative to the Arma 3 directory, also the value of `-mod=`. */
  dir: string
  /** Directory name an earlier version of the mod used; may be missing, null or empty. */
  dir_legacy?: string | null
  version_hash: string
  /** Attached by the main window, never sent by the API. */
  worker_status?: WorkerStatus
}

/** One entry of a mod's hash list. */
export interface ModFile {
  Id: number
  /** Path relative to the Arma 3 directory, usually written with backslashes. */
  RelativPath: string
  /** MD5 of the content as hexadecimal text, in either letter case. */
  Hash: string
  FileName: string
  Size: number
}
