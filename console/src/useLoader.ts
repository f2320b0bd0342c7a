// A page's list: loaded again when its filters change; a refusal kept for the page to show.
import { ref, shallowRef, watch, type WatchSource } from 'vue'
import { ApiFailure } from './api'

export function useLoader<T>(load: () => Promise<T>, sources: WatchSource[] = []) {
  const data = shallowRef<T | null>(null)
  const failure = shallowRef<ApiFailure | null>(null)
  const loading = ref(false)
  let seq = 0
  async function reload() {
    const mine = ++seq
    loading.value = true
    try {
      const value = await load()
      if (mine !== seq) return
      data.value = value
      failure.value = null
    } catch (err) {
      if (mine !== seq) return
      failure.value = err instanceof ApiFailure ? err : new ApiFailure(String(err), 0)
    } finally {
      if (mine === seq) loading.value = false
    }
  }
  watch(sources, () => void reload(), { immediate: true })
  return { data, failure, loading, reload }
}
