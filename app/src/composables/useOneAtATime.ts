// A button whose request is on its way ignores further taps: one request per intent, however often
// it is tapped, and no second page stacked by a second success.
import { ref } from 'vue'

export function useOneAtATime() {
  const busy = ref(false)
  /** Wraps an action: while its promise is pending, calling it again does nothing. */
  function once<A extends unknown[]>(action: (...args: A) => unknown) {
    return async (...args: A): Promise<void> => {
      if (busy.value) return
      busy.value = true
      try {
        await action(...args)
      } finally {
        busy.value = false
      }
    }
  }
  return { busy, once }
}
