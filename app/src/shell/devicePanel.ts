// The sandbox device panel is a demo and test aid, left out of production builds.
import { defineAsyncComponent, type Component } from 'vue'

export const DevicePanel: Component | null = __DEVICE_PANEL__
  ? defineAsyncComponent(() => import('./DevicePanel.vue'))
  : null
