// The sandbox device panel is a demo and test aid, left out of production builds.
import { defineAsyncComponent, ref, type Component } from 'vue'

export const DevicePanel: Component | null = __DEVICE_PANEL__
  ? defineAsyncComponent(() => import('./DevicePanel.vue'))
  : null

/** The panel comes after the first page has painted: it must not hold up, nor be, the first paint. */
export const devicePanelShown = ref(false)
