import type { UpdateStatus } from '../enums/UpdateStatusEnum'

/**
 * The report of one mod's update service. Numbers that are not finite travel as `null`,
 * so every number field may be `null` once read back from JSON.
 */
export interface WorkerStatus {
  status: UpdateStatus
  message: string
  icon: string
  color: string
  /** Percent with fraction; 0 when nothing remains. */
  fileop_progress: number | null
  fileop_speed: number | null
  fileop_files_done: number | null
  fileop_files_remaining: number | null
  /** Seconds; infinite (so `null` in JSON) while the speed is 0 and bytes remain. */
  fileop_time_remaining: number | null
  fileop_size_done: number | null
  fileop_size_remaining: number | null
  fileop_files_broken: number | null
  fileop_files_broken_size: number | null
  fileop_size_total: number | null
  /**
   * The `dir` of the mod record that the service loaded last: the folder it checks and downloads
   * into. Absent until the service's first reload has delivered the mod.
   */
  dir?: string
  /** `true` in every report while Arma 3 runs (it locks the mod files); absent otherwise. */
  game_running?: boolean
  /** `true` while a download or check of this mod waits for the game to end; absent otherwise. */
  waits_for_game?: boolean
}
