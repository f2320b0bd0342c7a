// The service worker of the web build, registered once the first page has painted. A new deployed build
// installs beside the running one and waits: the user is offered it and, on accepting, the page reloads
// into it; it never takes over a page in use by itself.
import { Workbox } from 'workbox-window'
import './serviceWorker.css'

export const UPDATE_OFFER = '有新版本，点击更新'

function offerUpdate(accept: () => void): void {
  if (document.querySelector('.update-offer')) return
  const region = document.createElement('div')
  region.className = 'update-offer'
  region.setAttribute('role', 'status')
  const button = document.createElement('button')
  button.type = 'button'
  button.className = 'update-offer__button'
  button.dataset.testid = 'update-offer'
  button.textContent = UPDATE_OFFER
  button.addEventListener('click', () => {
    button.disabled = true
    accept()
  })
  region.append(button)
  document.body.append(region)
}

export function registerServiceWorker(): void {
  if (!('serviceWorker' in navigator)) return
  const worker = new Workbox('./sw.js')
  worker.addEventListener('waiting', () =>
    offerUpdate(() => {
      worker.addEventListener('controlling', () => window.location.reload())
      worker.messageSkipWaiting()
    }),
  )
  // a browser that keeps workers out (private mode, a policy): the app runs as before, without them
  worker.register().catch((err: unknown) => console.debug('[sw] not registered', err))
}
