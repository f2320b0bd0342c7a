import { createApp } from 'vue'
import App from './App.vue'
import { registerComponents } from './components'
import { lockPortrait } from './platform/appControl'
import { startRouter } from './platform/router'
import './styles/app.css'

const app = createApp(App)
registerComponents(app)
app.mount('#app')
lockPortrait()
if (__DEVICE_PANEL__) void import('./shell/testHooks').then((m) => m.installTestHooks())
// the start screen stays until the first page has rendered
void startRouter().finally(() => document.getElementById('app-splash')?.remove())
