// The region list (about 80 KB) is fetched when a region picker first opens, not with the page.
import { shallowRef, watch, type ShallowRef, type WatchSource } from 'vue'

type AreaList = (typeof import('@vant/area-data'))['areaList']

const areaList = shallowRef<AreaList | null>(null)
let loading: Promise<unknown> | null = null

function load(): void {
  loading ??= import('@vant/area-data').then(
    (m) => (areaList.value = m.areaList),
    () => (loading = null), // a failed fetch is tried again on the next opening
  )
}

/** The region list, loaded the first time `opened` turns true; null until it has arrived. */
export function useAreaList(opened: WatchSource<boolean>): ShallowRef<AreaList | null> {
  watch(opened, (open) => open && load(), { immediate: true })
  return areaList
}
