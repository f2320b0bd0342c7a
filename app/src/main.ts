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
import { preloadHomeBanner } from './utils/homeBannerHint'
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
app.mount('#app')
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
})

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
