// Whether the phone asks for less motion (an accessibility setting): swipers stop playing by themselves.
import { onScopeDispose, ref, type Ref } from 'vue'

export function useReducedMotion(): Ref<boolean> {
  const query = window.matchMedia('(prefers-reduced-motion: reduce)')
  const reduced = ref(query.matches)
  const change = (e: MediaQueryListEvent) => (reduced.value = e.matches)
  query.addEventListener('change', change)
  onScopeDispose(() => query.removeEventListener('change', change))
  return reduced
}
