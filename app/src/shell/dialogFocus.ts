// Vant's pop-ups are marked role="dialog" but let focus wander behind them and leave it wherever it was
// when they close. Here, for every pop-up: focus moves into it when it opens, Tab cycles inside the one on
// top, and focus goes back to the control that opened it when it closes.
const POPUP = '.van-popup'
const FOCUSABLE =
  'a[href], button:not([disabled]), input:not([disabled]):not([type=hidden]), select, textarea, [tabindex]:not([tabindex="-1"])'

interface Open {
  popup: HTMLElement
  opener: Element | null
}

const open: Open[] = []

const shown = (el: HTMLElement) => el.isConnected && getComputedStyle(el).display !== 'none'

function focusables(popup: HTMLElement): HTMLElement[] {
  return [...popup.querySelectorAll<HTMLElement>(FOCUSABLE)].filter((el) => el.getClientRects().length > 0)
}

function sync(): void {
  // closed ones first, top of the stack down: focus returns to what opened each
  for (let i = open.length - 1; i >= 0; i--) {
    const { popup, opener } = open[i]
    if (shown(popup)) continue
    open.splice(i, 1)
    const back = opener instanceof HTMLElement && opener.isConnected ? opener : null
    if (
      back &&
      (!document.activeElement ||
        popup.contains(document.activeElement) ||
        document.activeElement === document.body)
    )
      back.focus({ preventScroll: true })
  }
  for (const popup of document.querySelectorAll<HTMLElement>(POPUP)) {
    if (!shown(popup) || open.some((o) => o.popup === popup)) continue
    open.push({ popup, opener: document.activeElement })
    if (!popup.contains(document.activeElement)) {
      if (!popup.hasAttribute('tabindex')) popup.setAttribute('tabindex', '-1')
      popup.focus({ preventScroll: true })
    }
  }
}

function onKeydown(event: KeyboardEvent): void {
  const top = open[open.length - 1]
  if (event.key !== 'Tab' || !top) return
  const inside = focusables(top.popup)
  if (!inside.length) {
    event.preventDefault()
    top.popup.focus()
    return
  }
  const first = inside[0]
  const last = inside[inside.length - 1]
  const at = document.activeElement
  if (event.shiftKey && (at === first || at === top.popup || !top.popup.contains(at))) {
    event.preventDefault()
    last.focus()
  } else if (!event.shiftKey && (at === last || !top.popup.contains(at))) {
    event.preventDefault()
    first.focus()
  }
}

export function trapDialogFocus(): void {
  let queued = false
  // pop-ups open and close by their style (v-show) or by being added and removed
  new MutationObserver(() => {
    if (queued) return
    queued = true
    requestAnimationFrame(() => {
      queued = false
      sync()
    })
  }).observe(document.body, { subtree: true, childList: true, attributes: true, attributeFilter: ['style'] })
  document.addEventListener('keydown', onKeydown)
}
