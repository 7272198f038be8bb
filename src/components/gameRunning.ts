import type { Mod } from '../interfaces'

/** The line on a mod's cards while its download or check waits for the game to end. */
export const GAME_WAIT_LINE = 'Arma 3 läuft – beende das Spiel, danach geht es von selbst weiter.'

/** The label of "Starten" and "Joinen" while the game runs. */
export const GAME_RUNNING_LABEL = 'Arma 3 läuft'

/** Whether the latest reports say that the game runs: the worker writes the flag into every one. */
export function gameRunningIn(mods: readonly Pick<Mod, 'worker_status'>[]): boolean {
  return mods.some((mod) => mod.worker_status?.game_running === true)
}
