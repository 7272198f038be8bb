/*
 * Runs useBridgeMessage against a fake bridge and counts the handlers left on it. One case
 * registers inside an effect scope and lets the end of the scope remove them. The other registers
 * outside a scope, where the handler stays until the returned function is called.
 */
import { describe, expect, it, vi } from 'vitest'
import { effectScope } from 'vue'
import type { KorvaltBridge } from '../../host/shell/bridge'
import { FakeBridge } from '../UI/model/fakes'
import { useBridgeMessage } from './bridge'

describe('useBridgeMessage', () => {
  it('listens while its scope lives and stops when the scope ends', () => {
    const fake = new FakeBridge()
    const bridge = fake as unknown as KorvaltBridge
    const heard = vi.fn()
    const scope = effectScope()
    scope.run(() => {
      useBridgeMessage(bridge, 'serverPing', heard)
      useBridgeMessage(bridge, 'armaProfiles', heard)
    })
    fake.emit('serverPing', '10.0.0.1', 34)
    expect(heard).toHaveBeenCalledWith('10.0.0.1', 34)
    expect([fake.handlerCount('serverPing'), fake.handlerCount('armaProfiles')]).toEqual([1, 1])

    scope.stop()
    fake.emit('serverPing', '10.0.0.1', 50)
    // Still one call, the one from before scope.stop(): the emit of 50 found no handler.
    expect(heard).toHaveBeenCalledTimes(1)
    expect([fake.handlerCount('serverPing'), fake.handlerCount('armaProfiles')]).toEqual([0, 0])
  })

  it('outside a scope leaves the removal to the caller', () => {
    const fake = new FakeBridge()
    const off = useBridgeMessage(fake as unknown as KorvaltBridge, 'serverPing', () => {})
    expect(fake.handlerCount('serverPing')).toBe(1)
    off()
    expect(fake.handlerCount('serverPing')).toBe(0)
  })
})
