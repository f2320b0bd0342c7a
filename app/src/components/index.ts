// Shared components registered once for the whole app under their fixed names. Each loads with
// the first page that uses it, so the home page does not carry them.
import { defineAsyncComponent, type App, type Component } from 'vue'

export const globalComponentNames = [
  'serviceInfo',
  'orderInFo',
  'transactionDetails',
  'usedCarList',
  'publishCarDetails',
  'quotationPopup',
  'quotaTionInfo',
] as const

const found = import.meta.glob<{ default: Component }>('./*/*.vue')

export function registerComponents(app: App): void {
  for (const name of globalComponentNames) {
    const load = found[`./${name}/${name}.vue`]
    if (load) app.component(name, defineAsyncComponent(load))
  }
}
