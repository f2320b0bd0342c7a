// A table's filters and page kept in the address, so that a link shows the same rows to a colleague.
import { reactive, watch } from 'vue'
import { useRoute, useRouter } from 'vue-router'

export function useQueryState<T extends Record<string, string>>(defaults: T): T {
  const route = useRoute()
  const router = useRouter()
  const read = (): T => {
    const out = { ...defaults }
    for (const key of Object.keys(defaults) as (keyof T)[]) {
      const v = route.query[key as string]
      if (typeof v === 'string') out[key] = v as T[keyof T]
    }
    return out
  }
  const state = reactive(read()) as T
  watch(
    () => ({ ...state }),
    (now) => {
      const q: Record<string, string> = {}
      for (const [k, v] of Object.entries(now)) if (v !== '' && v !== defaults[k]) q[k] = v
      void router.replace({ query: q })
    },
  )
  watch(
    () => route.query,
    () => Object.assign(state, read()),
  )
  return state
}
