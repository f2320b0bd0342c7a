// Page hooks, used in a page's <script setup>. They attach to the page the component belongs to,
// so a component inside a page may use them too; a component that goes away takes its hooks along.
import { getCurrentInstance, inject, onUnmounted } from 'vue'
import { PAGE_ENTRY, isTop, type HookName, type LeaveGuard, type PageEntry } from './router'

export { stopPullDownRefresh } from './router'

function register(name: HookName, fn: (...args: never[]) => unknown): void {
  const entry: PageEntry | undefined = getCurrentInstance() ? inject(PAGE_ENTRY, undefined) : undefined
  if (!entry) return
  entry.hooks[name].add(fn)
  onUnmounted(() => entry.hooks[name].delete(fn))
}

/** Runs once, with the page's query (values percent-decoded). */
export function onLoad(fn: (query: Record<string, string>) => unknown): void {
  register('load', fn)
}

/** Runs each time the page comes to the top (after load, and when the page above closes). */
export function onShow(fn: () => unknown): void {
  register('show', fn)
}

/** Runs when another page covers this one or another tab is chosen. */
export function onHide(fn: () => unknown): void {
  register('hide', fn)
}

/** Runs when the page is closed. */
export function onUnload(fn: () => unknown): void {
  register('unload', fn)
}

/** Runs when the user pulls the page down (pages whose registry row allows it); end with stopPullDownRefresh. */
export function onPullDownRefresh(fn: () => unknown): void {
  register('pullDownRefresh', fn)
}

/** Runs when the page's scroll comes within its registry distance of the bottom. */
export function onReachBottom(fn: () => unknown): void {
  register('reachBottom', fn)
}

/**
 * Asked before the page is closed by going back (the back arrow, the phone's or browser's back):
 * answer false, or a promise of false, to keep the page. Opening, redirecting or switching away are
 * the interceptors' business.
 */
export function onBeforeLeave(guard: LeaveGuard): void {
  const entry: PageEntry | undefined = getCurrentInstance() ? inject(PAGE_ENTRY, undefined) : undefined
  if (!entry) return
  entry.leaveGuards.add(guard)
  onUnmounted(() => entry.leaveGuards.delete(guard))
}

/** Methods other pages reach through getCurrentPages()[i].exposed. */
export function exposePage(methods: Record<string, unknown>): void {
  const entry = getCurrentInstance() ? inject(PAGE_ENTRY, undefined) : undefined
  if (entry) Object.assign(entry.exposed, methods)
}

/** The route and query of the page this component belongs to. */
export function usePage(): { route: string; query: Record<string, string> } | undefined {
  const entry = getCurrentInstance() ? inject(PAGE_ENTRY, undefined) : undefined
  return entry ? { route: entry.route, query: entry.query } : undefined
}

/**
 * Whether the page this component belongs to is the one on screen now (outside a page: always). A page
 * that loads beneath another (the home tab below a deep link) keeps its masks and pop-ups to itself.
 */
export function usePageOnTop(): () => boolean {
  const entry = getCurrentInstance() ? inject(PAGE_ENTRY, undefined) : undefined
  return () => !entry || isTop(entry)
}
