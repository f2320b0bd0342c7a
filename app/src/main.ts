import { createApp } from 'vue'
import App from './App.vue'
import { registerComponents } from './components'
import { lockPortrait } from './platform/appControl'
import { setPolicySource } from './platform/device/objectStore'
import { setWebPushServer } from './platform/device/push'
import { setPages, startRouter } from './platform/router'
import { fetchUploadPolicy } from './api/oss'
import { webPushServer } from './api/webPush'
import { pages } from './pages'
import { devicePanelShown } from './shell/devicePanel'
import { trapDialogFocus } from './shell/dialogFocus'
import { preloadHomeBanner } from './utils/homeBannerHint'
import { pressRoleButtons, vA11y } from './utils/a11y'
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
