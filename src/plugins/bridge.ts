import type { InjectionKey } from 'vue'
import type { KorvaltBridge } from '../../host/shell/bridge'

/** Views take the bridge from here, so component tests can hand them a fake one. */
export const BRIDGE_KEY: InjectionKey<KorvaltBridge> = Symbol('korvalt bridge')
