/**
 * The page of both windows. The route in the hash picks the root view: `#/` the main window,
 * `#/worker` the worker window's own view. Only the main window builds its model: the worker
 * window's page loads nothing from the community.
 */
import { createApp } from 'vue'
import App from './App.vue'
import { buildSettings } from './config/BuildSettings'
import { BRIDGE_KEY } from './plugins/bridge'
import { pageSettings } from './plugins/communitySettings'
import { createKorvaltRouter } from './plugins/router'
import { createKorvaltVuetify } from './plugins/vuetify'
import { createBridgeTransport } from './services/HttpTransport'
import { KorvaltApiService } from './services/KorvaltApi.service'
import { keepConsoleLines, LogRing } from './services/logRing'
import { createMainWindow, MAIN_WINDOW_KEY } from './UI/model/MainWindow'

const bridge = window.korvalt
const app = createApp(App)
app.use(createKorvaltVuetify())
app.use(createKorvaltRouter())
app.provide(BRIDGE_KEY, bridge)

if (!location.hash.startsWith('#/worker')) {
  // No log file is written: the page's last console lines are kept for the support info. The
  // console itself keeps its methods' behaviour, so every line (Vue's warnings too) is kept.
  const logRing = new LogRing()
  keepConsoleLines(console, logRing)
  // A demo page served for a test's own community takes its addresses before any view reads
  // them; the one settings object stays the one every module sees. A production page keeps its own.
  const settings = Object.assign(buildSettings, pageSettings(buildSettings, document))
  // The page fetches nothing itself: every API request is a GET of the host, under the community's origins.
  KorvaltApiService.configure({
    host: settings.apiBase,
    website: settings.website,
    transport: createBridgeTransport(bridge.get),
    logger: console,
  })
  const mainWindow = createMainWindow({
    bridge,
    api: KorvaltApiService,
    clock: {
      now: () => Date.now(),
      setTimeout: (callback, ms) => window.setTimeout(callback, ms),
      clearTimeout: (handle) => window.clearTimeout(handle as number),
      setInterval: (callback, ms) => window.setInterval(callback, ms),
      clearInterval: (handle) => window.clearInterval(handle as number),
    },
    logger: console,
    settings,
    // Both shells hand a new window's address to the host, which opens it with the desktop.
    openExternal: (url) => void window.open(url),
    logLines: () => logRing.lines(),
  })
  app.provide(MAIN_WINDOW_KEY, mainWindow)
  app.mount('#app')
  window.addEventListener('beforeunload', () => mainWindow.dispose())
  mainWindow.start().catch((error: unknown) => console.error('The main window could not start:', error))
} else {
  app.mount('#app')
}
