// @vitest-environment happy-dom
import type { VueWrapper } from '@vue/test-utils'
import { afterEach, describe, expect, it } from 'vitest'
import { UpdateStatus } from '../enums/UpdateStatusEnum'
import type { Mod } from '../interfaces'
import { BRIDGE_KEY } from '../plugins/bridge'
import { mountWithVuetify } from '../UI/components/testing'
import { FakeBridge, workerStatus } from '../UI/model/fakes'
import { VCol } from 'vuetify/components'
import ModCard from './ModCard.vue'
import ModWindow from './ModWindow.vue'

/**
 * Mounts ModWindow with real ModCards inside and checks the layout of the cards and the events
 * that pass through. The helper builds intact mods whose id also appears in name, picture and
 * folder, so a test can tell which card a request came from. mountWindow sets the shared wrapper
 * that all tests read and the cleanup unmounts.
 */
function mod(id: number): Mod {
  return {
    id,
    name: `Mod ${id}`,
    appid: 107410,
    files: '',
    active: true,
    desc: '',
    img: `https://example.test/${id}.jpg`,
    has_files: true,
    dir: `@Mod${id}`,
    version_hash: '',
    worker_status: workerStatus(UpdateStatus.INTACT),
  }
}

let wrapper: VueWrapper | null = null

/**
 * The bridge is provided for the ModCards, which are not stubbed and inject it themselves.
 */
function mountWindow(mods: Mod[], armaPath = 'D:\\Arma 3\\'): VueWrapper {
  wrapper = mountWithVuetify(ModWindow, {
    props: { mods, armaPath },
    global: { provide: { [BRIDGE_KEY as symbol]: new FakeBridge() } },
  })
  return wrapper
}

afterEach(() => {
  wrapper?.unmount()
  wrapper = null
  document.body.innerHTML = ''
})

describe('ModWindow', () => {
  // A lone mod takes the full 12 columns and the tall picture. From two on, each card takes 6, so
  // three mods fill one row with 6 + 6 and put the third card on the next.
  it.each([
    [1, [12], true, ['500px']],
    [2, [6, 6], false, ['230px', '230px']],
    [3, [6, 6, 6], false, ['230px', '230px', '230px']],
  ])('with %d mods gives each card %j of 12 columns', (count, columns, single, heights) => {
    const mods = Array.from({ length: count }, (_, index) => mod(index + 1))
    mountWindow(mods)
    expect(wrapper!.findAllComponents(VCol).map((slot) => Number(slot.props('cols')))).toEqual(columns)
    const cards = wrapper!.findAllComponents(ModCard)
    // The ids are compared as a list, so the cards must keep the order of the mods.
    expect(cards.map((card) => (card.props('mod') as Mod).id)).toEqual(mods.map((shown) => shown.id))
    expect(cards.every((card) => card.props('single') === single)).toBe(true)
    expect(
      wrapper!.findAll('.mod-card__image').map((image) => (image.element as HTMLElement).style.height),
    ).toEqual(heights)
  })

  it('an empty mod list leaves the screen empty', () => {
    mountWindow([])
    expect(wrapper!.text()).toBe('')
    expect(wrapper!.find('.mod-card').exists()).toBe(false)
  })

  it('hands the directory to every card and passes their requests on', async () => {
    mountWindow([mod(1), mod(2)], '')
    expect(wrapper!.findAll('.mod-card__choose')).toHaveLength(2)
    await wrapper!.findAll('.mod-card__choose')[1]!.trigger('click')
    // Without a directory each card offers only the button for choosing one. The path has to be
    // set before the launch and server buttons exist to be pressed.
    await wrapper!.setProps({ armaPath: 'D:\\Arma 3\\' })
    const second = wrapper!.findAll('.mod-card')[1]!
    await second.get('.mod-card__button--launch').trigger('click')
    await second.get('.mod-card__button--server').trigger('click')
    // The card's choose-armapath, launch-game and open-server leave the window under these other
    // names. mod(2) as payload shows that the request carries the mod of the pressed card.
    // toMatchObject allows further recorded events, such as native clicks.
    expect(wrapper!.emitted()).toMatchObject({
      chooseArmaPath: [[]],
      launch: [[mod(2)]],
      showServers: [[]],
    })
  })
})
