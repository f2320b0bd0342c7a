import { createApp } from 'vue'
import App from './App.vue'
import { registerComponents } from './components'
import { lockPortrait } from './platform/appControl'
import { setPolicySource } from './platform/device/objectStore'
import { setWebPushServer } from './platform/device/push'
import { getCurrentPages, setPages, startRouter } from './platform/router'
import { fetchUploadPolicy } from './api/oss'
import { appPermissions } from './api/users'
import { webPushServer } from './api/webPush'
import { pages } from './pages'
import { getStorageSync, setStorageSync } from './platform/storage'
import { devicePanelShown } from './shell/devicePanel'
import { trapDialogFocus } from './shell/dialogFocus'
import { preloadHomeBanner } from './utils/homeBannerHint'
import { pressRoleButtons, vA11y } from './utils/a11y'
import { prefetchFirstMoves } from './utils/prefetch'
import './styles/app.css'

const homeTab = pages.find((p) => p.tab)
if (homeTab) preloadHomeBanner(homeTab.path)
// the runtime gets the app's pages and its upload policies before anything renders
setPages(pages)
setPolicySource(fetchUploadPolicy)
setWebPushServer(webPushServer)
const app = createApp(App)
registerComponents(app)
app.directive('a11y', vA11y)
app.mount('#app')
trapDialogFocus()
pressRoleButtons()
lockPortrait()
// the start screen stays until the first page has rendered
void startRouter().finally(() => {
  document.getElementById('app-splash')?.remove()
  // a start on the home tab: the pages opened from it next are fetched in the background
  const open = getCurrentPages()
  if (open.length === 1 && open[0].route === homeTab?.path) prefetchFirstMoves(pages)
  else if (open.length > 1 && getStorageSync('token')) refreshStoredUser()
  // sandbox aids load once the first page is on screen, so they neither hold up nor are the first paint
  requestAnimationFrame(() => {
    devicePanelShown.value = true
    if (__DEVICE_PANEL__) void import('./shell/testHooks').then((m) => m.installTestHooks())
  })
  // the service worker (and its download of the whole build) waits until the page has loaded and
  // the browser is idle: it never competes with the first page for the network
  if (import.meta.env.PROD)
    afterLoadAndIdle(() => import('./shell/serviceWorker').then((m) => m.registerServiceWorker()))
})

function afterLoadAndIdle(work: () => unknown): void {
  const idle = () =>
    'requestIdleCallback' in window ? requestIdleCallback(() => work(), { timeout: 5000 }) : setTimeout(work)
  if (document.readyState === 'complete') idle()
  else window.addEventListener('load', idle, { once: true })
}

// A deep link leaves the home tab unloaded until the user goes back to it; the stored user record that it
// keeps current, and that other pages read (their verification gates), is brought up to date here instead.
function refreshStoredUser() {
  appPermissions().then(
    (reply) => {
      if (reply.code === 200 && reply.data?.data) setStorageSync('userInfo', reply.data.data)
    },
    () => undefined,
  )
}
