// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from 'vitest'
import { nextTick } from 'vue'
import FirstRunDialog from './FirstRunDialog.vue'
import { mountWithVuetify, textsOf } from './testing'

// Vuetify renders a dialog's content into an overlay container under the body, outside the
// wrapper. That is why these cases query `document`, and why the body has to be emptied between
// them.
afterEach(() => {
  document.body.innerHTML = ''
})

/**
 * The dialog is open from the first render. Nothing feeds its events back into the props, so
 * `selected` keeps its starting value even after a radio is picked.
 */
function mountDialog(paths: string[], selected = 0) {
  return mountWithVuetify(FirstRunDialog, { props: { modelValue: true, logo: 'logo.svg', paths, selected } })
}

/**
 * Returns the labels of all the dialog's buttons in order, so comparing the whole list also proves
 * that no further button is there.
 */
function buttons(): string[] {
  return textsOf('.first-run-dialog .v-btn')
}

describe('FirstRunDialog', () => {
  // The second and third path differ only in the trailing backslash. Both must keep their own
  // radio, and index 1 must check the second one alone.
  it('offers the found directories as a radio group, the selected one checked, with both buttons', () => {
    mountDialog(
      [
        'C:\\Games\\Arma 3\\',
        'D:\\Steam\\steamapps\\common\\Arma 3',
        'D:\\Steam\\steamapps\\common\\Arma 3\\',
      ],
      1,
    )
    // The first label is the heading of the group; the three after it belong to the radios and
    // repeat the paths unchanged and in the given order.
    expect(textsOf('.first-run-dialog__paths .v-label')).toEqual([
      'Arma 3 Pfad',
      'C:\\Games\\Arma 3\\',
      'D:\\Steam\\steamapps\\common\\Arma 3',
      'D:\\Steam\\steamapps\\common\\Arma 3\\',
    ])
    const radios = [
      ...document.querySelectorAll<HTMLInputElement>('.first-run-dialog__paths input[type="radio"]'),
    ]
    expect(radios.map((radio) => radio.checked)).toEqual([false, true, false])
    expect(document.querySelector('.first-run-dialog__warning')).toBeNull()
    expect(buttons()).toEqual(['Überspringen', 'Speichern'])
  })

  it('shows the warning box and only "Überspringen" while nothing was found', () => {
    mountDialog([])
    expect(document.querySelector('.first-run-dialog__paths')).toBeNull()
    expect(textsOf('.first-run-dialog__warning .v-alert-title')).toEqual(['Keine validen Pfade gefunden'])
    expect(textsOf('.first-run-dialog__warning')[0]).toContain(
      'Leider ist Arma auf deinem PC nicht an einer üblichen Stelle installiert oder du hast es manuell verschoben. Bitte überspringe diesen Schritt.',
    )
    // Without a directory there is nothing to save, so the exact list rules out "Speichern".
    expect(buttons()).toEqual(['Überspringen'])
    // The hint to skip shows in both cases.
    expect(document.querySelector('.first-run-dialog')?.textContent).toContain(
      'Folgende mögliche Ordner wurden automatisch erkannt, bitte wähle den richtigen aus:',
    )
  })

  it('switches from the warning to the radio group when the first directory arrives', async () => {
    const wrapper = mountDialog([])
    // Changes the props of the dialog that is already open, so this covers directories arriving
    // after the warning was shown, not a fresh mount.
    await wrapper.setProps({ paths: ['C:\\Arma 3\\'] })
    expect(document.querySelector('.first-run-dialog__warning')).toBeNull()
    expect(textsOf('.first-run-dialog__paths .v-radio .v-label')).toEqual(['C:\\Arma 3\\'])
    expect(buttons()).toEqual(['Überspringen', 'Speichern'])
  })

  it('reports the picked directory and the pressed buttons', async () => {
    const wrapper = mountDialog(['A', 'B', 'C'])
    // The third radio is reported as index 2, not as its path "C".
    document.querySelectorAll<HTMLInputElement>('.first-run-dialog__paths input[type="radio"]')[2]!.click()
    // Lets Vue handle the pick and render before the buttons are pressed.
    await nextTick()
    document.querySelector<HTMLElement>('.first-run-dialog__save')!.click()
    document.querySelector<HTMLElement>('.first-run-dialog__skip')!.click()
    expect(wrapper.emitted('update:selected')).toEqual([[2]])
    expect(wrapper.emitted('save')).toHaveLength(1)
    expect(wrapper.emitted('skip')).toHaveLength(1)
  })

  it('stays open on Escape and on a click beside it', async () => {
    mountDialog([])
    // `bubbles` lets the key press reach listeners on the elements above the dialog as well, as a
    // real one would.
    document
      .querySelector('.first-run-dialog')!
      .dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true }))
    document.querySelector<HTMLElement>('.v-overlay__scrim')?.click()
    await nextTick()
    expect(document.querySelector('.first-run-dialog')).not.toBeNull()
    // An overlay that is closing can keep its markup for a while, so finding the dialog is not
    // enough; the active class shows that it is still open.
    expect(document.querySelector('.v-overlay--active')).not.toBeNull()
  })
})
