/// <reference lib="dom" />
/**
 * The web shell's message console, a page for tests only (the launcher itself always serves the
 * built user interface): route `#/` lists every message the main window receives and can send
 * any message; route `#/worker` shows the worker's latest view. Tests drive it through its
 * elements.
 */
import { KINDS_BY_DIRECTION } from '../../../../src/messages/MessageTable'
import {
  viewFilesText,
  viewStatusText,
  WORKER_VIEW_KIND,
  WORKER_VIEW_LABELS,
  type WorkerViewState,
} from '../../../../src/services/WorkerView'
import type { PageReceiveKind, PageSendKind } from '../../bridge'
import type { ShellEvent } from '../protocol'
import type {} from '../client/window'

/**
 * Read once while the module loads, so the bridge must already be on `window` by then; otherwise
 * the first `korvalt.on` below throws.
 */
const korvalt = window.korvalt

/**
 * Text goes in through `textContent`, so message contents that look like markup are shown as they
 * are and create no elements. An empty string counts as text; only `undefined` leaves the node
 * empty.
 */
function el<K extends keyof HTMLElementTagNameMap>(
  tag: K,
  attributes: Record<string, string> = {},
  text?: string,
): HTMLElementTagNameMap[K] {
  const node = document.createElement(tag)
  for (const [name, value] of Object.entries(attributes)) node.setAttribute(name, value)
  if (text !== undefined) node.textContent = text
  return node
}

function style(): void {
  const css = el('style')
  css.textContent = `
    body { background: #121212; color: #eee; font: 14px/1.4 Roboto, Arial, sans-serif; margin: 16px; }
    h1 { font-size: 18px; color: #EF5350; } h2 { font-size: 15px; }
    ol { font-family: monospace; } textarea, input, select { background: #222; color: #eee; border: 1px solid #555; }
    section { margin-bottom: 16px; }`
  document.head.append(css)
}

function mainPage(): void {
  document.title = 'Korvalt Launcher'
  const status = el('p', { id: 'taskbar' }, 'Taskleiste: –')
  const notifications = el('ol', { id: 'notifications' })
  const messages = el('ol', { id: 'messages' })

  // The worker's view kind is left out by type, as `workerPage` handles that one.
  const kinds: Exclude<PageReceiveKind, typeof WORKER_VIEW_KIND>[] = [
    ...KINDS_BY_DIRECTION.workerToMain,
    ...KINDS_BY_DIRECTION.hostToMain,
  ]
  for (const kind of kinds) {
    korvalt.on(kind, (...values: unknown[]) => {
      const item = el('li', { 'data-kind': kind }, `${kind} ${JSON.stringify(values)}`)
      // The values are kept a second time without the kind in front, so a test can parse them
      // directly: for the values 1 and "a" the attribute holds [1,"a"].
      item.dataset.values = JSON.stringify(values)
      messages.append(item)
    })
  }
  // Progress overwrites the one status line, while notifications pile up in order. Other shell
  // events are ignored here.
  window.korvaltShell.onEvent((event: ShellEvent) => {
    if (event.event === 'progress') {
      status.textContent = `Taskleiste: ${event.fraction}`
      status.dataset.fraction = String(event.fraction)
    } else if (event.event === 'notification') {
      notifications.append(el('li', {}, `${event.title}: ${event.body}`))
    }
  })

  const sendable: PageSendKind[] = [...KINDS_BY_DIRECTION.mainToWorker, ...KINDS_BY_DIRECTION.mainToHost]
  const kindSelect = el('select', { id: 'send-kind' })
  for (const kind of sendable) kindSelect.append(el('option', { value: kind }, kind))
  // The preset `[]` is a valid message without values.
  const valuesInput = el('input', { id: 'send-values', value: '[]', size: '60' })
  const sendButton = el('button', { id: 'send', type: 'button' }, 'Senden')
  const sendError = el('span', { id: 'send-error' })
  sendButton.addEventListener('click', () => {
    // Clears the error of the previous attempt, so text found here after a click belongs to that
    // click.
    sendError.textContent = ''
    try {
      // Broken JSON throws here, and valid JSON that is no list, such as `5`, throws on the next
      // line. Both end in the catch below, with nothing sent.
      const values: unknown = JSON.parse(valuesInput.value)
      if (!Array.isArray(values)) throw new Error('Werte müssen eine Liste sein')
      // The host checks every message; this page sends whatever it is given, on purpose.
      korvalt.send(kindSelect.value as PageSendKind, values as never)
    } catch (error) {
      sendError.textContent = (error as Error).message
    }
  })

  document.body.append(
    el('h1', {}, 'Korvalt Launcher – Web-Shell, Nachrichtenkonsole'),
    el('p', {}, 'Eine Testseite: Sie zeigt, was das Hauptfenster empfängt, und sendet jede Nachricht.'),
    status,
    el('h2', {}, 'Nachricht senden'),
    kindSelect,
    valuesInput,
    sendButton,
    sendError,
    el('h2', {}, 'Empfangene Nachrichten'),
    messages,
    el('h2', {}, 'Benachrichtigungen'),
    notifications,
  )
  // Must come after the handlers above: messages that arrived early are dispatched inside this
  // call, and a kind without a handler by then is lost.
  korvalt.listening()
}

function workerPage(): void {
  document.title = 'Korvalt Launcher Worker'
  const view = el('div', { id: 'worker-view' }, 'Noch keine Ansicht des Workers.')
  korvalt.on(WORKER_VIEW_KIND, (state: WorkerViewState) => {
    // Each view replaces the whole previous one, so services missing from the new state disappear
    // from the page.
    view.replaceChildren(el('p', { id: 'worker-path' }, `${WORKER_VIEW_LABELS.path}${state.path}`))
    for (const service of state.services) {
      const lines = [
        `${WORKER_VIEW_LABELS.modId}${service.id} ${service.name}`,
        `${WORKER_VIEW_LABELS.status}${viewStatusText(service)}`,
        `${WORKER_VIEW_LABELS.sizeProgress}${service.sizeProgress}`,
        `${WORKER_VIEW_LABELS.files}${viewFilesText(service)}`,
        `${WORKER_VIEW_LABELS.speed}${service.speed}`,
        `${WORKER_VIEW_LABELS.timeRemaining}${service.timeRemaining}`,
        `${WORKER_VIEW_LABELS.broken}${service.broken}`,
        `${WORKER_VIEW_LABELS.servicePath}${service.path}`,
      ]
      // The id lets a test pick out the block of one mod.
      const block = el('section', { 'data-mod-id': String(service.id) })
      for (const line of lines) block.append(el('div', {}, line))
      view.append(block)
    }
    // Written after all blocks are in place. It is missing until the first view arrives, and "0"
    // means a view without services.
    view.dataset.services = String(state.services.length)
  })
  document.body.append(el('h1', {}, 'Korvalt Launcher Worker'), view)
  // Last for the same reason as on the main page: a view that came early is drawn during this
  // call.
  korvalt.listening()
}

style()
// The route is chosen once, at load; changing the hash later does not switch pages. Any hash not
// starting with `#/worker`, an empty one included, gets the message console.
if (location.hash.startsWith('#/worker')) workerPage()
else mainPage()
