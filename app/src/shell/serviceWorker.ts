// The service worker of the web build, registered once the first page has painted. A new deployed build
// installs beside the running one and waits: the user is offered it and, on accepting, the page reloads
// into it; it never takes over a page in use by itself. Written against the browser's own interface, in a
// few lines rather than a library, for the bytes of the first visit.

import { takeUnserved } from '@/platform/transport'

export const UPDATE_OFFER = '有新版本，点击更新'

// the accent, darkened so that white text on it reads well; drawn inline, so the offer needs no stylesheet
const BAR =
  'position:fixed;top:0;left:0;right:0;z-index:3000;padding-top:env(safe-area-inset-top);background:#1d4ed8'
const BUTTON =
  'display:block;width:100%;min-height:44px;border:0;background:transparent;color:#fff;font-size:14px'

function offerUpdate(accept: () => void): void {
  if (document.querySelector('.update-offer')) return
  const region = document.createElement('div')
  region.className = 'update-offer'
  region.setAttribute('role', 'status')
  region.style.cssText = BAR
  const button = document.createElement('button')
  button.type = 'button'
  button.dataset.testid = 'update-offer'
  button.textContent = UPDATE_OFFER
  button.style.cssText = BUTTON
  button.addEventListener('click', () => {
    button.disabled = true
    accept()
  })
  region.append(button)
  document.body.append(region)
}

function offer(worker: ServiceWorker): void {
  const container = navigator.serviceWorker
  offerUpdate(() => {
    container.addEventListener('controllerchange', () => window.location.reload(), { once: true })
    worker.postMessage({ type: 'SKIP_WAITING' })
  })
}

export function registerServiceWorker(): void {
  if (!('serviceWorker' in navigator)) return
  const container = navigator.serviceWorker
  // the first install: once the worker serves this page it keeps what the page showed before it did
  if (!container.controller)
    container.addEventListener(
      'controllerchange',
      () => container.controller?.postMessage({ type: 'KEEP', requests: takeUnserved() }),
      { once: true },
    )
  container
    .register('./sw.js')
    .then((registration) => {
      // a build that was already waiting when this page opened
      if (registration.waiting && container.controller) offer(registration.waiting)
      registration.addEventListener('updatefound', () => {
        const installing = registration.installing
        installing?.addEventListener('statechange', () => {
          // installed beside the running build (the first install has nothing to replace): it waits
          if (installing.state === 'installed' && container.controller) offer(installing)
        })
      })
    })
    // a browser that keeps workers out (private mode, a policy): the app runs as before, without them
    .catch((err: unknown) => console.debug('[sw] not registered', err))
}
