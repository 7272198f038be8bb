import { getCurrentInstance, inject, type InjectionKey } from 'vue'

/**
 * The shared object provided under `key`. A view that cannot work without it fails at once while
 * it is built, naming itself and the object it missed (`what`, e.g. "the bridge"), instead of
 * failing later on a property of `undefined`.
 */
export function injectStrict<T>(key: InjectionKey<T>, what: string): T {
  const value = inject(key, null)
  if (value !== null && value !== undefined) return value
  const type = getCurrentInstance()?.type as { name?: string; __name?: string } | undefined
  const view = type?.name ?? type?.__name ?? 'This view'
  throw new Error(`${view} needs ${what}, but none was provided`)
}
