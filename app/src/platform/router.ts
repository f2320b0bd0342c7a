// The page stack. Pages are entries {route, query, component}; the page below an opened page stays
// alive but hidden, tab pages are created once and kept until a relaunch. The browser's address
// shows the top page as a hash url, and its back button goes back.
import { markRaw, reactive, shallowReactive, type Component, type InjectionKey } from 'vue'

/** A page the router can open; the app hands its pages over once at start (`setPages`). */
export interface PageDef {
  /** "folder/name/name", without the leading "/" */
  path: string
  /** text of the system title bar; null: the default title (or the page draws its own header) */
  title: string | null
  titleBar: 'custom' | 'system'
  pullDownRefresh: boolean
  /** px from the bottom at which onReachBottom fires; undefined: the default of 50 */
  reachBottomDistance: number | undefined
  tab: boolean
  load: () => Promise<{ default: Component }>
  /** starts the page's first requests from the route change, while its code downloads */
  early?: (query: Record<string, string>) => void
}

export type NavigationOp = 'navigateTo' | 'redirectTo' | 'reLaunch' | 'switchTab'
export type Interceptor = (op: NavigationOp, url: string) => boolean | Promise<boolean>
export type HookName = 'load' | 'show' | 'hide' | 'unload' | 'pullDownRefresh' | 'reachBottom'
/** Asked before the page is closed by going back; false (or a promise of it) keeps the page. */
export type LeaveGuard = () => boolean | Promise<boolean>
type Hook = (...args: never[]) => unknown

export interface PageEntry {
  readonly id: number
  readonly route: string
  readonly query: Record<string, string>
  /** "/" + route + "?" + query string, as the page was opened */
  readonly url: string
  readonly def: PageDef
  readonly component: Component
  readonly hooks: Record<HookName, Set<Hook>>
  readonly leaveGuards: Set<LeaveGuard>
  readonly exposed: Record<string, unknown>
  readonly state: { title: string; refreshing: boolean; mounted: boolean; shown: boolean }
  ready: Promise<void>
  markReady: () => void
}

export interface CurrentPage {
  /** tells this opening of the page apart from any other, also of the same route */
  id: number
  route: string
  query: Record<string, string>
  /** the same object as `query`, under the name pages of other runtimes use */
  options: Record<string, string>
  exposed: Record<string, unknown>
}

export const PAGE_ENTRY: InjectionKey<PageEntry> = Symbol('page-entry')

export const DEFAULT_TITLE = 'Ordavi'

let registry: readonly PageDef[] = []
let byPath = new Map<string, PageDef>()
const interceptors: Interceptor[] = []
let nextId = 1
let queue: Promise<unknown> = Promise.resolve()
let outletMounted = false

/** The open pages, bottom first. */
const stack = shallowReactive<PageEntry[]>([])
/** Every page that exists, in creation order: the outlet renders these and never reorders them. */
export const livePages = shallowReactive<PageEntry[]>([])
const tabs = new Map<string, PageEntry>()
/**
 * The home tab below a deep-linked page: in the stack from the start (the back arrow, the page count),
 * but rendered, and so loading its data and pictures, only once the user comes back to it (going back or
 * switching to it); pages opened above the linked one leave it as it is.
 */
let heldBelow: PageEntry | null = null

export const shellState = reactive({ tabBarHidden: false })

/** The pages the router knows; main.ts hands over the app's registry before anything renders. */
export function setPages(defs: readonly PageDef[]): void {
  registry = defs
  byPath = new Map(defs.map((p) => [p.path, p]))
}

/** Swaps the registry; for tests that bring their own pages. Closes every page. */
export function useRegistry(defs: readonly PageDef[]): void {
  setPages(defs)
  for (const entry of [...livePages].reverse()) unload(entry)
  stack.splice(0)
  tabs.clear()
  heldBelow = null
  interceptors.splice(0)
  shellState.tabBarHidden = false
}

export function tabPages(): readonly PageDef[] {
  return registry.filter((p) => p.tab)
}

export function topEntry(): PageEntry | undefined {
  return stack[stack.length - 1]
}

export function hasPageBelow(entry: PageEntry): boolean {
  return stack.indexOf(entry) > 0
}

export function isTop(entry: PageEntry): boolean {
  return topEntry() === entry
}

export function setOutletMounted(mounted: boolean): void {
  outletMounted = mounted
}

// ---- urls ----

function decode(text: string): string {
  try {
    return decodeURIComponent(text)
  } catch {
    // a bare "%" in a value: keep the text as written
    return text
  }
}

export function parseUrl(url: string): { route: string; query: Record<string, string>; queryString: string } {
  const at = url.indexOf('?')
  const path = at < 0 ? url : url.slice(0, at)
  const queryString = at < 0 ? '' : url.slice(at + 1)
  const query: Record<string, string> = {}
  for (const part of queryString.split('&')) {
    if (!part) continue
    const eq = part.indexOf('=')
    const key = decode(eq < 0 ? part : part.slice(0, eq))
    query[key] = eq < 0 ? '' : decode(part.slice(eq + 1))
  }
  return { route: path.startsWith('/') ? path.slice(1) : path, query, queryString }
}

function findDef(url: string): PageDef | undefined {
  if (!url.startsWith('/')) return undefined
  return byPath.get(parseUrl(url).route)
}

// ---- lifecycle ----

/** The page whose lifecycle hook is running now. */
let inHook: PageEntry | null = null

function fire(entry: PageEntry, name: HookName, ...args: unknown[]): void {
  const outer = inHook
  inHook = entry
  try {
    for (const fn of [...entry.hooks[name]]) {
      try {
        ;(fn as (...a: unknown[]) => unknown)(...args)
      } catch (error) {
        // one failing handler must not stop the others nor the navigation
        queueMicrotask(() => {
          throw error
        })
      }
    }
  } finally {
    inHook = outer
  }
}

/**
 * The page whose hook is running (a page below the top one loads too, e.g. the home tab under a
 * deep link); undefined outside hooks.
 */
export function hookPage(): CurrentPage | undefined {
  return inHook ? currentPage(inHook) : undefined
}

export function fireHook(entry: PageEntry, name: 'pullDownRefresh' | 'reachBottom'): void {
  fire(entry, name)
}

function show(entry: PageEntry): void {
  if (!entry.state.mounted || entry.state.shown) return
  entry.state.shown = true
  fire(entry, 'show')
}

function hide(entry: PageEntry): void {
  if (!entry.state.shown) return
  entry.state.shown = false
  fire(entry, 'hide')
}

function unload(entry: PageEntry): void {
  if (heldBelow === entry) heldBelow = null
  entry.state.shown = false
  if (entry.state.mounted) fire(entry, 'unload')
  entry.state.mounted = false
  const at = livePages.indexOf(entry)
  if (at >= 0) livePages.splice(at, 1)
  if (tabs.get(entry.route) === entry) tabs.delete(entry.route)
  entry.markReady()
}

/** Called by the page's host once the page component is set up and in the document. */
export function pageMounted(entry: PageEntry): void {
  if (!livePages.includes(entry)) return
  entry.state.mounted = true
  fire(entry, 'load', { ...entry.query })
  if (isTop(entry)) show(entry)
  entry.markReady()
}

async function createEntry(def: PageDef, url: string): Promise<PageEntry | null> {
  const { route, query } = parseUrl(url)
  try {
    def.early?.({ ...query })
  } catch {
    // the page asks for its data itself
  }
  let component: Component
  try {
    component = markRaw((await def.load()).default)
  } catch {
    return null
  }
  let markReady = () => {}
  const ready = new Promise<void>((resolve) => (markReady = resolve))
  const entry: PageEntry = markRaw({
    id: nextId++,
    route,
    query,
    url,
    def,
    component,
    hooks: {
      load: new Set(),
      show: new Set(),
      hide: new Set(),
      unload: new Set(),
      pullDownRefresh: new Set(),
      reachBottom: new Set(),
    },
    leaveGuards: new Set(),
    exposed: {},
    state: reactive({ title: def.title ?? DEFAULT_TITLE, refreshing: false, mounted: false, shown: false }),
    ready,
    markReady: () => markReady(),
  })
  return entry
}

function adopt(entry: PageEntry): void {
  if (heldBelow === entry) heldBelow = null
  if (!livePages.includes(entry)) livePages.push(entry)
  if (entry.def.tab) tabs.set(entry.route, entry)
}

/** Renders the held page below the top one; it goes first, so no page that is shown moves. */
function releaseHeld(): void {
  const entry = heldBelow
  heldBelow = null
  if (entry && stack.includes(entry) && !livePages.includes(entry)) livePages.unshift(entry)
}

// ---- browser history ----
// One history entry per page of the stack, the bottom page at depth 0: opening pushes, going back
// goes back in the history too, so the phone's back button and the app's own back always agree.

interface HistoryMark {
  ordavi: true
  depth: number
}

function historyUrl(entry: PageEntry): string {
  return '#' + entry.url
}

function markedDepth(): number | null {
  if (typeof history === 'undefined') return null
  const mark = history.state as HistoryMark | null
  return mark?.ordavi ? mark.depth : null
}

function writeHistory(mode: 'push' | 'replace'): void {
  const top = topEntry()
  if (!top || typeof history === 'undefined') return
  const mark: HistoryMark = { ordavi: true, depth: stack.length - 1 }
  try {
    if (mode === 'push') history.pushState(mark, '', historyUrl(top))
    else history.replaceState(mark, '', historyUrl(top))
  } catch {
    // some embedded views refuse history writes; the stack works without them
  }
}

let traversal: (() => void) | null = null

/** Moves the browser's history by delta entries and waits until it got there. */
function traverse(delta: number): Promise<void> {
  if (!delta || typeof history === 'undefined') return Promise.resolve()
  return new Promise((resolve) => {
    const done = () => {
      clearTimeout(timer)
      if (traversal === done) traversal = null
      resolve()
    }
    // a view that never reports the move must not hold the page stack up
    const timer = setTimeout(done, 400)
    traversal = done
    try {
      history.go(delta)
    } catch {
      done()
    }
  })
}

/** Brings the history to the stack's depth (never forward), then writes the top page there. */
async function settleHistory(): Promise<void> {
  const at = markedDepth()
  const depth = stack.length - 1
  if (at !== null && at > depth) await traverse(depth - at)
  writeHistory('replace')
}

// ---- operations ----

/**
 * Resolves once the stack is still: every navigation asked for so far, and any that one of them asked
 * for in turn, has finished.
 */
export async function navigationsSettled(): Promise<void> {
  for (let q = queue; ; q = queue) {
    await q
    if (q === queue) return
  }
}

function serial<T>(task: () => Promise<T>): Promise<T> {
  const run = queue.then(task, task)
  queue = run.catch(() => undefined)
  return run
}

async function passes(op: NavigationOp, url: string): Promise<boolean> {
  for (const interceptor of [...interceptors]) {
    try {
      if ((await interceptor(op, url)) === false) return false
    } catch {
      return false
    }
  }
  return true
}

async function settle(entry: PageEntry): Promise<void> {
  if (outletMounted && !entry.state.mounted) await entry.ready
}

async function openTab(def: PageDef, url: string, historyMode?: 'push' | 'replace'): Promise<boolean> {
  const existing = tabs.get(def.path)
  const entry = existing ?? (await createEntry(def, url))
  if (!entry) return false
  const previous = topEntry()
  for (const closing of [...stack].reverse()) {
    if (closing.def.tab) continue
    unload(closing)
  }
  if (previous && previous !== entry && previous.def.tab) hide(previous)
  stack.splice(0, stack.length, entry)
  adopt(entry)
  show(entry)
  if (historyMode === 'push') writeHistory('push')
  else await settleHistory()
  await settle(entry)
  return true
}

async function perform(
  op: NavigationOp,
  url: string,
  guarded: boolean,
  historyMode?: 'push' | 'replace',
): Promise<boolean> {
  if (guarded && !(await passes(op, url))) return false
  const def = findDef(url)
  if (!def) return false

  if (op === 'reLaunch') {
    const entry = await createEntry(def, url)
    if (!entry) return false
    if (heldBelow) unload(heldBelow)
    for (const closing of [...livePages].reverse()) unload(closing)
    stack.splice(0, stack.length, entry)
    adopt(entry)
    if (historyMode === 'replace') writeHistory('replace')
    else await settleHistory()
    await settle(entry)
    return true
  }

  // a tab page is only ever reached by switching to it
  if (def.tab) return openTab(def, url, historyMode)
  if (op === 'switchTab') return false

  const entry = await createEntry(def, url)
  if (!entry) return false
  const previous = topEntry()
  // a tab page cannot be closed: redirecting away from it opens the page above it instead
  const replaces = op === 'redirectTo' && !!previous && !previous.def.tab
  if (replaces && previous) {
    stack.pop()
    unload(previous)
  } else if (previous) {
    hide(previous)
  }
  stack.push(entry)
  adopt(entry)
  writeHistory(historyMode ?? (replaces ? 'replace' : 'push'))
  await settle(entry)
  return true
}

export function addInterceptor(fn: Interceptor): () => void {
  interceptors.push(fn)
  return () => {
    const at = interceptors.indexOf(fn)
    if (at >= 0) interceptors.splice(at, 1)
  }
}

// a second tap on what opens a page, while the page of the first is still on its way, opens it only once
const opening = new Map<string, Promise<boolean>>()

export function navigateTo(options: { url: string }): Promise<boolean> {
  const pending = opening.get(options.url)
  if (pending) return pending
  const run = serial(() => perform('navigateTo', options.url, true))
  opening.set(options.url, run)
  const done = () => void opening.delete(options.url)
  run.then(done, done)
  return run
}

export function redirectTo(options: { url: string }): Promise<boolean> {
  return serial(() => perform('redirectTo', options.url, true))
}

export function reLaunch(options: { url: string }): Promise<boolean> {
  return serial(() => perform('reLaunch', options.url, true))
}

export function switchTab(options: { url: string }): Promise<boolean> {
  return serial(() => perform('switchTab', options.url, true))
}

function backCount(delta: number): number {
  return Math.min(Math.max(1, Math.floor(delta) || 1), stack.length - 1)
}

/** Pages that going back `count` pages would close and that ask first, the top one first. */
function guarded(count: number): PageEntry[] {
  return stack
    .slice(stack.length - count)
    .reverse()
    .filter((entry) => entry.leaveGuards.size > 0)
}

/** Whether every page that going back would close lets itself be closed. */
async function mayLeave(entries: PageEntry[]): Promise<boolean> {
  for (const entry of entries) {
    for (const guard of [...entry.leaveGuards]) {
      try {
        if ((await guard()) === false) return false
      } catch {
        return false
      }
    }
  }
  return true
}

function popPages(delta: number): boolean {
  const count = backCount(delta)
  // a tab page, or the only page left, has nothing below: in a native shell back leaves the app
  if (count <= 0) return false
  const closing = stack.splice(stack.length - count, count)
  for (const entry of closing.reverse()) unload(entry)
  const top = topEntry()
  // back on the held home tab: it renders now, and shows once mounted
  if (top && top === heldBelow) releaseHeld()
  if (top) show(top)
  return true
}

export function navigateBack(options: { delta?: number } = {}): Promise<boolean> {
  return serial(async () => {
    // no await unless a page asks: going back stays in step with what the stack has rendered
    const asking = guarded(backCount(options.delta ?? 1))
    if (asking.length && !(await mayLeave(asking))) return false
    const done = popPages(options.delta ?? 1)
    if (done) await settleHistory()
    return done
  })
}

function currentPage(entry: PageEntry): CurrentPage {
  return {
    id: entry.id,
    route: entry.route,
    query: entry.query,
    options: entry.query,
    exposed: entry.exposed,
  }
}

export function getCurrentPages(): CurrentPage[] {
  return stack.map(currentPage)
}

export function showTabBar(): void {
  shellState.tabBarHidden = false
}

export function hideTabBar(): void {
  shellState.tabBarHidden = true
}

/**
 * Rewrites the top page's address when what it shows changed in place (same page, new query), so
 * that a reload opens what is on screen. No hooks run.
 */
export function replacePageUrl(url: string): void {
  const top = topEntry()
  if (!top) return
  const { route, query } = parseUrl(url)
  if (route !== top.route) return
  ;(top as { url: string }).url = url
  const kept = top.query as Record<string, string>
  for (const key of Object.keys(kept)) delete kept[key]
  Object.assign(kept, query)
  writeHistory('replace')
}

/** Scrolls the top page's own scroller (each page keeps its own). */
export function pageScrollTo(options: { scrollTop: number }): void {
  if (typeof document === 'undefined') return
  const scroller = document.querySelector<HTMLElement>('[data-page-top="true"] .page__scroll')
  scroller?.scrollTo({ top: options.scrollTop })
}

export function setNavigationBarTitle(options: { title: string }): void {
  const top = topEntry()
  if (top) top.state.title = options.title
}

export function setRefreshing(entry: PageEntry, refreshing: boolean): void {
  entry.state.refreshing = refreshing
}

export function stopPullDownRefresh(): void {
  const top = topEntry()
  if (top) top.state.refreshing = false
}

// ---- start and the browser's own navigation ----

function hashUrl(): string {
  const hash = typeof location === 'undefined' ? '' : location.hash
  // the browser may percent-encode quotes or blanks of the query; the values are decoded on parsing
  return hash.startsWith('#/') ? hash.slice(1) : ''
}

function onPopState(event: PopStateEvent): void {
  if (traversal) return traversal()
  const mark = event.state as HistoryMark | null
  void serial(async () => {
    if (mark?.ordavi) {
      const depth = stack.length - 1
      if (mark.depth < depth) {
        // the browser has already gone back: a page that stays takes its history entry again
        const asking = guarded(backCount(depth - mark.depth))
        if (asking.length && !(await mayLeave(asking))) {
          if (markedDepth() !== depth) writeHistory('push')
          return
        }
        popPages(depth - mark.depth)
      }
      // forward onto an entry of a page that is closed: back to the one the stack shows
      await settleHistory()
      return
    }
    // the address was changed by hand: open what it names, through the interceptors like any
    // other navigation (a signed-out user gets the login page, a stale login link the home tab)
    const url = hashUrl()
    const def = url ? findDef(url) : undefined
    if (!def) return writeHistory('replace')
    if (!(await perform(def.tab ? 'switchTab' : 'navigateTo', url, true, 'replace'))) writeHistory('replace')
  })
}

/**
 * Opens the first pages: the one named by the address (above the home tab when it is not a tab
 * itself), or the entry page. A reload lands where the user was. The page named by the address
 * passes the interceptors like any navigation; the entry page is opened as the launch does.
 */
export function startRouter(): Promise<boolean> {
  if (typeof window !== 'undefined') {
    window.removeEventListener('popstate', onPopState)
    window.addEventListener('popstate', onPopState)
  }
  return serial(async () => {
    const home = registry.find((p) => p.tab) ?? registry[0]
    if (!home) return false
    const url = hashUrl()
    const def = url ? findDef(url) : undefined
    const homeUrl = '/' + home.path
    if (!def || def.tab) return perform('reLaunch', def ? url : homeUrl, false, 'replace')
    // the linked page's code is fetched at once, alongside the home page below it
    const linked = createEntry(def, url)
    if (!(await passes('navigateTo', url))) {
      await perform('reLaunch', homeUrl, false, 'replace')
      return false
    }
    const [below, top] = await Promise.all([createEntry(home, homeUrl), linked])
    if (!below) return false
    for (const closing of [...livePages].reverse()) unload(closing)
    stack.splice(0, stack.length, below)
    writeHistory('replace')
    if (!top) {
      adopt(below)
      await settle(below)
      return false
    }
    // only the linked page is drawn; the home tab below it, with its requests and pictures, when the user
    // comes back to it
    if (below.def.tab) tabs.set(below.route, below)
    heldBelow = below
    stack.push(top)
    adopt(top)
    writeHistory('push')
    await settle(top)
    return true
  })
}
