/** One release note; the API lists them newest first. */
export interface Changelog {
  id: number
  version: string
  note?: string | null
  size?: string | null
  active: number
  /** One line each; a line may begin with "Hinzugefügt:", "Bearbeitet:", "Behoben:" or "Entfernt:". */
  change_mission: string[]
  change_map: string[]
  change_mod: string[]
  release_at: string
  created_at: string
  updated_at: string
}
