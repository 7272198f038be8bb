/**
 * The self-updater of the installed build, over electron-updater's `autoUpdater`: a check finds
 * the newest release on the publish feed, downloads it in the background and installs it when the
 * launcher quits. The portable build only checks and logs: its updater would fetch the installer
 * and turn a portable player into an installed one. Whatever fails is logged and nothing else.
 */
import type { HostLogger } from '../../core/HostServices'

/** What the launcher uses of electron-updater's `autoUpdater`. */
export interface SelfUpdater {
  autoDownload: boolean
  autoInstallOnAppQuit: boolean
  logger: UpdaterLogger | null
  on(event: 'error', listener: (error: Error) => void): unknown
  on(event: 'update-available' | 'update-downloaded', listener: (info: { version: string }) => void): unknown
  checkForUpdates(): Promise<{ downloadPromise?: Promise<unknown> | null } | null>
}

export interface UpdaterLogger {
  info(message?: unknown): void
  warn(message?: unknown): void
  error(message?: unknown): void
}

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error)
}

/** A version from the feed as a log shows it: text, and short. */
function versionOf(info: { version?: unknown } | null | undefined): string {
  return JSON.stringify(String(info?.version).slice(0, 40))
}

/**
 * Sets the updater up once, for the installed or the portable build, and returns the check. The
 * check must run once the app is ready: the updater's requests need Electron's network session.
 */
export function prepareSelfUpdater(updater: SelfUpdater, portable: boolean, logger: HostLogger): () => void {
  updater.autoDownload = !portable
  updater.autoInstallOnAppQuit = !portable
  updater.logger = {
    info: (message) => logger.log(`Self-updater: ${String(message)}`),
    warn: (message) => logger.log(`Self-updater: ${String(message)}`),
    error: (message) => logger.error(`Self-updater: ${String(message)}`),
  }

  // The updater tells a failure twice, as an event and as the rejection of its promise: logged once.
  const told = new WeakSet<object>()
  const failed = (error: unknown): void => {
    if (typeof error === 'object' && error !== null) {
      if (told.has(error)) return
      told.add(error)
    }
    logger.error(`The self-update failed: ${errorText(error)}`)
  }
  // Without a listener, an error event would be thrown in the main process.
  updater.on('error', failed)
  updater.on('update-available', (info) =>
    logger.log(
      portable
        ? `Launcher version ${versionOf(info)} is out; the portable build does not update itself`
        : `Launcher version ${versionOf(info)} is out; it downloads in the background`,
    ),
  )
  updater.on('update-downloaded', (info) =>
    logger.log(`Launcher version ${versionOf(info)} is downloaded; it is installed when the launcher quits`),
  )

  return () => {
    try {
      updater.checkForUpdates().then(
        // The background download's own promise: nobody else waits for it.
        (result) => void result?.downloadPromise?.catch(failed),
        failed,
      )
    } catch (error) {
      failed(error)
    }
  }
}
