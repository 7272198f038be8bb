/// <reference lib="dom" />
/**
 * What a desktop would show around the launcher's window, drawn into the page by the web
 * shell: desktop notifications as toasts, the taskbar button's progress as a thin bar at the
 * bottom edge, the window title, and the one message box. Plain DOM, so it works under any page.
 */
import type { ShellEvent } from '../protocol'

/**
 * How long a toast stays, counted from its creation.
 */
const NOTIFICATION_MS = 10_000

export interface Overlay {
  show(event: ShellEvent): void
}

export function createOverlay(doc: Document, answerMessageBox: (id: number, index: number) => void): Overlay {
  // The toast column and the progress bar are created on first use and then reused, so a page
  // without such events gets no extra elements.
  let toasts: HTMLElement | null = null
  let bar: HTMLElement | null = null
  // Open message boxes by id, so that a later 'messageBoxClosed' event can find the right one. A
  // box leaves the map when a button is clicked or when that event arrives.
  const boxes = new Map<number, HTMLElement>()

  const mount = (element: HTMLElement): void => {
    // The script can run before the page has a body, in which case attaching waits for
    // DOMContentLoaded. The element can be filled in the meantime, since it already exists.
    const attach = (): void => void doc.body.appendChild(element)
    if (doc.body) attach()
    else doc.addEventListener('DOMContentLoaded', attach, { once: true })
  }

  const element = (tag: string, part: string, style: Partial<CSSStyleDeclaration>): HTMLElement => {
    const node = doc.createElement(tag)
    // Appears in the page as the attribute data-korvalt-shell, which tells the shell's elements
    // from the page's own.
    node.dataset.korvaltShell = part
    Object.assign(node.style, style)
    return node
  }

  const notification = (title: string, body: string): void => {
    if (!toasts) {
      toasts = element('div', 'notifications', {
        position: 'fixed',
        top: '12px',
        right: '12px',
        zIndex: '2147483647',
        display: 'flex',
        flexDirection: 'column',
        gap: '8px',
        maxWidth: '360px',
        font: '14px/1.4 Roboto, Arial, sans-serif',
      })
      mount(toasts)
    }
    const toast = element('div', 'notification', {
      background: '#212121',
      color: '#fff',
      borderLeft: '4px solid #EF5350',
      padding: '10px 14px',
      borderRadius: '4px',
      boxShadow: '0 2px 8px rgba(0,0,0,.5)',
    })
    const heading = doc.createElement('strong')
    // Set as text, so markup in a title or body is shown literally and not interpreted.
    heading.textContent = title
    const text = doc.createElement('div')
    text.textContent = body
    toast.append(heading, text)
    toasts.append(toast)
    setTimeout(() => toast.remove(), NOTIFICATION_MS)
  }

  const progress = (fraction: number): void => {
    if (!bar) {
      bar = element('div', 'progress', {
        position: 'fixed',
        left: '0',
        bottom: '0',
        height: '4px',
        background: '#388E3C',
        zIndex: '2147483647',
        transition: 'width .3s',
      })
      mount(bar)
    }
    // Keeps the bar's width between 0% and 100%: a fraction of 1.4 gives 100%, and -1 gives 0%.
    // The data attribute below keeps the number as it came.
    const clamped = Math.min(1, Math.max(0, fraction))
    bar.style.width = `${clamped * 100}%`
    bar.dataset.fraction = String(fraction)
  }

  const messageBox = (id: number, title: string, message: string, buttons: string[]): void => {
    const backdrop = element('div', 'message-box', {
      position: 'fixed',
      inset: '0',
      background: 'rgba(0,0,0,.6)',
      zIndex: '2147483647',
      display: 'flex',
      alignItems: 'center',
      justifyContent: 'center',
      font: '14px/1.4 Roboto, Arial, sans-serif',
    })
    const box = element('div', 'message-box-dialog', {
      background: '#fff',
      color: '#000',
      padding: '16px 20px',
      borderRadius: '4px',
      maxWidth: '480px',
    })
    box.setAttribute('role', 'dialog')
    const heading = doc.createElement('strong')
    heading.textContent = title
    const text = doc.createElement('p')
    text.textContent = message
    const row = doc.createElement('div')
    Object.assign(row.style, { display: 'flex', gap: '8px', justifyContent: 'flex-end' })
    // A button's position in the list is the answer sent back, so the order of the labels matters.
    buttons.forEach((label, index) => {
      const button = doc.createElement('button')
      button.type = 'button'
      button.textContent = label
      button.addEventListener('click', () => {
        // The box goes away before the answer is sent, so a second click cannot answer the same
        // question again.
        backdrop.remove()
        boxes.delete(id)
        answerMessageBox(id, index)
      })
      row.append(button)
    })
    box.append(heading, text, row)
    backdrop.append(box)
    boxes.set(id, backdrop)
    mount(backdrop)
  }

  return {
    show(event) {
      switch (event.event) {
        case 'notification':
          return notification(event.title, event.body)
        case 'progress':
          return progress(event.fraction)
        case 'title':
          doc.title = event.title
          return
        case 'focus':
          // defaultView is null for a document without a window, and then nothing happens.
          doc.defaultView?.focus()
          return
        case 'messageBox':
          return messageBox(event.id, event.title, event.message, event.buttons)
        case 'messageBoxClosed':
          // Closes the box without sending an answer. If a button was clicked first, the id is no
          // longer in the map and both lines do nothing.
          boxes.get(event.id)?.remove()
          boxes.delete(event.id)
          return
      }
    },
  }
}
