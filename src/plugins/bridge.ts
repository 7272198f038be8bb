import { getCurrentScope, onScopeDispose, type InjectionKey } from 'vue'
import type { KorvaltBridge, PageReceiveKind, ReceivedValues } from '../../host/shell/bridge'
import { injectStrict } from './provide'

/** Views take the bridge from here, so component tests can hand them a fake one. */
export const BRIDGE_KEY: InjectionKey<KorvaltBridge> = Symbol('korvalt bridge')

/** The bridge the page was given; a view built without one fails at once. */
export function injectBridge(): KorvaltBridge {
  return injectStrict(BRIDGE_KEY, 'the bridge')
}

/**
 * Listens for one kind of message for as long as the calling component (or effect scope) lives:
 * the handler is removed when the scope ends, so a view that goes away leaves nothing behind
 * in the bridge. Outside a scope the caller removes it with the returned function.
 */
export function useBridgeMessage<K extends PageReceiveKind>(
  bridge: KorvaltBridge,
  kind: K,
  handler: (...values: ReceivedValues<K>) => void,
): () => void {
  const off = bridge.on(kind, handler)
  if (getCurrentScope()) onScopeDispose(off)
  return off
}
