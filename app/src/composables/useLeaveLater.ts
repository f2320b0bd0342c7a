// A page that moves on a moment after a success (its toast showing first) moves only while it is the
// page showing: going back or elsewhere before the delay ends drops the move, which would otherwise
// replace or leave the page the user went to.
import { onHide, onUnload } from '@/platform/lifecycle'

export function useLeaveLater() {
  let timer: ReturnType<typeof setTimeout> | undefined
  const stay = () => {
    clearTimeout(timer)
    timer = undefined
  }
  onHide(stay)
  onUnload(stay)
  /** Runs `move` after `ms` unless this page is hidden or closed first. */
  return function leaveLater(move: () => unknown, ms: number): void {
    stay()
    timer = setTimeout(() => {
      timer = undefined
      void move()
    }, ms)
  }
}
