/** The IPC channels between the preload script and the main process; nothing else is listened to. */
export const CHANNELS = {
  /** Page to host: one message of the table (`kind`, `values`). */
  send: 'korvalt:send',
  /** Page to host: the root view has set up its handlers. */
  listening: 'korvalt:listening',
  /** Page to host, answered: one call of `window.korvalt` (`op`, `args`) → `BridgeReply`. */
  call: 'korvalt:call',
  /** Host to page: one message (`{ kind, values }`). */
  message: 'korvalt:message',
} as const
