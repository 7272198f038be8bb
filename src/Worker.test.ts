// @vitest-environment happy-dom
import { describe, expect, it, vi } from 'vitest'
import { nextTick } from 'vue'
import type { KorvaltBridge, ReceivedValues } from '../host/shell/bridge'
import { BRIDGE_KEY } from './plugins/bridge'
import { mountInApp } from './plugins/testMount'
import { WORKER_VIEW_KIND, type WorkerViewService, type WorkerViewState } from './services/WorkerView'
import Worker from './Worker.vue'

/** A bridge that records the order of registrations and `listening`, and can deliver a view. */
function fakeBridge() {
  const events: string[] = []
  let deliver: ((state: WorkerViewState) => void) | null = null
  const bridge = {
    on: vi.fn((kind: string, handler: (...values: ReceivedValues<typeof WORKER_VIEW_KIND>) => void) => {
      // Registrations and the `listening` call go into one list, because separate mocks would not
      // show which came first.
      events.push(`on ${kind}`)
      deliver = (state) => handler(state)
      // The returned function stands for the unsubscribe call; it records itself and drops the
      // handler, after which `deliver` does nothing.
      return () => {
        events.push(`off ${kind}`)
        deliver = null
      }
    }),
    listening: vi.fn(() => events.push('listening')),
  } as unknown as KorvaltBridge
  // `deliver` is wrapped so that it reads the variable at each call; handing out its value here
  // would give the `null` from before the worker view registered.
  return { bridge, events, deliver: (state: WorkerViewState) => deliver?.(state) }
}

/**
 * The bridge must be provided under its key, as this is how the component gets the fake.
 */
function mountWorker(bridge: KorvaltBridge) {
  return mountInApp(Worker, { provide: { [BRIDGE_KEY]: bridge } })
}

/**
 * The numbers are deliberately unformatted: the cards are expected to show 0.25 and 2500000 as
 * they stand, and `timeRemaining` as its text.
 */
const service: WorkerViewService = {
  name: 'Korvalt Core',
  id: 7,
  status: 7,
  statusText: 'Update Prüfung läuft',
  sizeProgress: 0.25,
  filesDone: 3,
  filesTotal: 12,
  speed: 2500000,
  timeRemaining: 'Infinity',
  broken: 0,
  path: 'C:\\Arma 3',
}

describe('the worker window view', () => {
  it('listens only after its handler is registered, and lets go of it when it goes', () => {
    const { bridge, events } = fakeBridge()
    const wrapper = mountWorker(bridge)
    // The exact list also rules out a second registration. A host told `listening` first could
    // send a view that no handler receives.
    expect(events).toEqual([`on ${WORKER_VIEW_KIND}`, 'listening'])
    wrapper.unmount()
    expect(events.at(-1)).toBe(`off ${WORKER_VIEW_KIND}`)
  })

  it('shows each service as a card of labelled plain values, in list order, and follows every new view', async () => {
    const { bridge, deliver } = fakeBridge()
    const wrapper = mountWorker(bridge)
    // The second service reuses the values with id 9 and an empty name, so a nameless service must
    // still get its card.
    deliver({ path: 'C:\\Arma 3', services: [service, { ...service, id: 9, name: '' }] })
    // Vue applies changes to the page in a later tick; without the wait the old content would be
    // read.
    await nextTick()
    expect(wrapper.find('.worker-path').text()).toBe('Arma 3 Path: C:\\Arma 3')
    const cards = wrapper.findAll('.worker-service')
    expect(cards.map((card) => card.attributes('data-mod-id'))).toEqual(['7', '9'])
    expect(cards[0]!.findAll('.worker-row').map((row) => row.text())).toEqual([
      'Mod ID: 7',
      'Status: 7 (Update Prüfung läuft)',
      'Dateiforschritt: 0.25',
      'Dateien: 3/12',
      'Geschwindigkeit: 2500000',
      'Verbleidend: Infinity',
      'Fehler: 0',
      'Path: C:\\Arma 3',
    ])
    expect(cards[0]!.text()).toContain('Korvalt Core')

    // An empty list must remove both cards: a new view replaces the former one and is not merged
    // into it.
    deliver({ path: 'D:\\Games\\Arma 3', services: [] })
    await nextTick()
    expect(wrapper.find('.worker-path').text()).toBe('Arma 3 Path: D:\\Games\\Arma 3')
    expect(wrapper.findAll('.worker-service')).toHaveLength(0)
  })
})
