/// <reference lib="dom" />
/**
 * The web shell's script in front of every page: connects the bridge for the window the page's
 * route names, publishes it as `window.korvalt` exactly as Electron's preload would, and keeps
 * every new window and every link that leaves the launcher's page inside the link policy: the
 * address goes to the host, which decides; the page itself opens nothing and goes nowhere.
 */
import type { KorvaltBridge } from '../../bridge'
import { BRIDGE_PATH, type PageRole, type ShellEvent } from '../protocol'
import { createOverlay } from './overlay'
import { createWebBridge } from './webBridge'
import type {} from './window'

const role: PageRole = location.hash.startsWith('#/worker') ? 'worker' : 'main'
const base = location.pathname.endsWith('/') ? location.pathname : location.pathname.replace(/[^/]*$/, '')
const listeners: ((event: ShellEvent) => void)[] = []

const bridge = createWebBridge({
  url: `ws://${location.host}${base}${BRIDGE_PATH}?role=${role}`,
  onShellEvent(event) {
    overlay.show(event)
    for (const listener of listeners) listener(event)
  },
})
const overlay = createOverlay(document, (id, index) => bridge.answerMessageBox(id, index))

const korvalt: KorvaltBridge = {
  send: bridge.send,
  on: bridge.on,
  listening: bridge.listening,
  get: bridge.get,
  readSettings: bridge.readSettings,
  writeSettings: bridge.writeSettings,
  setAsideSettings: bridge.setAsideSettings,
  getKey: bridge.getKey,
  setKey: bridge.setKey,
  clearKey: bridge.clearKey,
  renameModDir: bridge.renameModDir,
  writeClipboard: bridge.writeClipboard,
  readApiCache: bridge.readApiCache,
  writeApiCache: bridge.writeApiCache,
  hostInfo: bridge.hostInfo,
}
Object.defineProperty(window, 'korvalt', { value: Object.freeze(korvalt), enumerable: true })
Object.defineProperty(window, 'korvaltShell', {
  value: Object.freeze({ onEvent: (handler: (event: ShellEvent) => void) => void listeners.push(handler) }),
})

// Electron's window-open handler, in page form: refuse, and tell the host the address.
window.open = (url?: string | URL): null => {
  if (url !== undefined && String(url) !== '') bridge.requestWindow(new URL(String(url), location.href).href)
  return null
}

const leavesPage = (event: MouseEvent): void => {
  const target = event.target instanceof Element ? event.target.closest('a[href]') : null
  if (!(target instanceof HTMLAnchorElement)) return
  const url = new URL(target.href, location.href)
  const sameDocument = url.origin === location.origin && url.pathname === location.pathname
  if (sameDocument && target.target !== '_blank' && event.button === 0) return
  event.preventDefault()
  bridge.requestWindow(url.href)
}
document.addEventListener('click', leavesPage, true)
document.addEventListener('auxclick', leavesPage, true)
