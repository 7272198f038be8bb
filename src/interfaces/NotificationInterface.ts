/** The community's general notice; shown once per run while `active`. */
export interface Notification {
  message: string
  active: boolean
}
