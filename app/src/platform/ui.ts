// Toasts, modal dialogs and the loading indicator, as the phone runtime offers them, drawn by Vant.
import { allowMultipleToast, showDialog, showToast as vantToast, showLoadingToast } from 'vant'
import type { ToastWrapperInstance } from 'vant'
// Only what a loading indicator and a text toast draw is in the first stylesheet; the icons of
// the other toasts and the dialog's styles come when first used.
import 'vant/es/style/base.css'
import 'vant/es/loading/index.css'
import 'vant/es/overlay/index.css'
import 'vant/es/popup/index.css'
import 'vant/es/toast/index.css'

// The loading indicator and text toasts are separate: hiding the indicator after a request must
// not take away a message that a page has just shown.
allowMultipleToast(true)

export interface ToastOptions {
  title: string
  icon?: 'none' | 'success' | 'error'
  duration?: number
  mask?: boolean
}

export interface ModalOptions {
  title?: string
  content: string
  showCancel?: boolean
  cancelText?: string
  confirmText?: string
  /** stays open when the browser goes back (a question asked because it did); else back closes it */
  keepOnBack?: boolean
}

export interface ModalResult {
  confirm: boolean
  cancel: boolean
}

// the icons' and the dialog's styles travel with the code the other pages share
let lateStyles: Promise<unknown> | null = null
/** Fetches them once; a failed fetch is tried again on the next use. */
function loadLateStyles(): Promise<unknown> {
  lateStyles ??= Promise.all([
    import('vant/es/badge/index.css'),
    import('vant/es/icon/index.css'),
    import('vant/es/button/index.css'),
    import('vant/es/action-bar/index.css'),
    import('vant/es/action-bar-button/index.css'),
    import('vant/es/dialog/index.css'),
  ]).catch(() => (lateStyles = null))
  return lateStyles
}

let toast: ToastWrapperInstance | null = null
let loading: ToastWrapperInstance | null = null

let liveRegion: HTMLElement | null = null
/** Says a toast's message to screen readers too: Vant's toast is drawn only. */
function announce(message: string): void {
  if (!liveRegion) {
    liveRegion = document.createElement('div')
    liveRegion.className = 'ordavi-live'
    liveRegion.setAttribute('role', 'status')
    liveRegion.setAttribute('aria-live', 'polite')
    liveRegion.dataset.testid = 'toast-live'
    document.body.appendChild(liveRegion)
  }
  // the same message twice in a row is still a change the reader hears
  liveRegion.textContent = ''
  const region = liveRegion
  queueMicrotask(() => (region.textContent = message))
}

export function showToast(options: ToastOptions): void {
  // a new message replaces the one still showing
  toast?.close()
  announce(options.title)
  const icon = options.icon ?? 'success'
  if (icon !== 'none') void loadLateStyles()
  toast = vantToast({
    message: options.title,
    type: icon === 'none' ? 'text' : icon === 'error' ? 'fail' : 'success',
    duration: options.duration ?? 1500,
    forbidClick: options.mask ?? false,
    wordBreak: 'break-word',
  })
}

export function hideToast(): void {
  toast?.close()
  toast = null
}

export async function showModal(options: ModalOptions): Promise<ModalResult> {
  const showCancel = options.showCancel ?? true
  // without them (no network) the dialog still opens, plainly drawn
  await loadLateStyles()
  return showDialog({
    title: options.title || undefined,
    message: options.content,
    showCancelButton: showCancel,
    cancelButtonText: options.cancelText ?? '取消',
    confirmButtonText: options.confirmText ?? '确定',
    confirmButtonColor: 'var(--ordavi-accent)',
    closeOnPopstate: !options.keepOnBack,
  }).then(
    () => ({ confirm: true, cancel: false }),
    () => ({ confirm: false, cancel: true }),
  )
}

export function showLoading(options: { title?: string; mask?: boolean } = {}): void {
  loading?.close()
  loading = showLoadingToast({
    message: options.title ?? '',
    forbidClick: options.mask ?? true,
    duration: 0,
    overlay: options.mask ?? true,
    overlayStyle: { background: 'transparent' },
  })
}

export function hideLoading(): void {
  loading?.close()
  loading = null
}
