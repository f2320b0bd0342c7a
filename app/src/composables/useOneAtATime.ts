// A button whose request is on its way ignores further taps: one request per intent, however often
// it is tapped, and no second page stacked by a second success. A form that succeeded stays busy
// until its page has left (or its pop-up has closed): the moment between the success toast and the
// move is no chance to send the same thing again.
import { ref } from 'vue'
import { useLeaveLater } from './useLeaveLater'

/** `useOneAtATime` for a form whose success moves on to another page: `leave` holds it until then. */
export function useSendThenLeave() {
  const sends = useOneAtATime()
  const leaveLater = useLeaveLater()
  /** The action succeeded: busy until `move`, run after `ms` unless the page is hidden or closed first. */
  function leave(move: () => unknown, ms: number): void {
    sends.hold()
    leaveLater(move, ms)
  }
  return { ...sends, leave }
}

export function useOneAtATime() {
  const busy = ref(false)
  let held = false
  /** Wraps an action: while its promise is pending, or after `hold`/`leave`, calling it does nothing. */
  function once<A extends unknown[]>(action: (...args: A) => unknown) {
    return async (...args: A): Promise<void> => {
      if (busy.value) return
      busy.value = true
      try {
        await action(...args)
      } finally {
        busy.value = held
      }
    }
  }
  /** The action succeeded: busy from now on, until `release`. */
  function hold(): void {
    held = true
    busy.value = true
  }
  function release(): void {
    held = false
    busy.value = false
  }
  /** Whether a success holds the form (what it held is sent: nothing is lost by leaving). */
  const sent = () => held
  return { busy, once, hold, release, sent }
}
