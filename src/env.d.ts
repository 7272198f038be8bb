/// <reference types="vite/client" />
import type { KorvaltBridge } from '../host/shell/bridge'

declare global {
  interface Window {
    /** The host's bridge, put there by Electron's preload or the web shell's client script. */
    korvalt: KorvaltBridge
  }
}
