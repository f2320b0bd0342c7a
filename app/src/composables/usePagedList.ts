// The one paged-list loader of the app: ten items a page, the load-more footer state, the empty
// state, pull-down refresh and reaching the bottom. Pages wire it to their own hooks.
import { computed, getCurrentScope, onScopeDispose, ref, type Ref } from 'vue'
import { showToast } from '@/platform/ui'
import { NO_REPLY_MESSAGE } from '@/utils/request'
import type { Envelope, PageQuery } from '@/api/types'

export type LoadStatus = 'loadmore' | 'loading' | 'nomore'

/** Texts of the load-more footer. */
export const loadMoreTexts: Record<LoadStatus, string> = {
  loadmore: '轻轻上拉',
  loading: '努力加载中',
  nomore: '实在没有了',
}

export const PAGE_SIZE = 10

/** the server's answer to a client asking too often (a search, 搜索太频繁，请稍后再试) */
const TOO_MANY_REQUESTS = 429

export interface PagedListOptions<Item, Raw = Item> {
  /** asks the server for one page; the reply carries the page in `data.data` and the count in `data.total` */
  fetch(page: PageQuery): Promise<Envelope<unknown>>
  /** turns one record of a reply into the item the page keeps */
  map?(record: Raw): Item
  pageSize?: number
  /** ms between reaching the bottom and asking for the next page */
  nextPageDelay?: number
  /**
   * a reply whose code is not 200; the default shows its `msg` in a toast. A page that keeps quiet about
   * failures is still told "too many requests" (429): the user must know why a search shows nothing.
   */
  onFailure?(reply: Envelope<unknown>): void
  /** a page that got no reply at all; the default says the network failed */
  onNoReply?(): void
  /** how long the default failure toast shows */
  failureToastDuration?: number
  /**
   * what tells two items apart (default: their `id`). A record published between two pages shifts
   * the server's pages by one; a next page drops what the list already shows instead of doubling it.
   */
  key?(item: Item): unknown
}

export interface PagedList<Item> {
  list: Ref<Item[]>
  current: Ref<number>
  pageSize: number
  total: Ref<number>
  status: Ref<LoadStatus>
  /** the footer's text for the current status */
  statusText: Readonly<Ref<string>>
  /** a page is on its way (or waiting out the next-page delay) */
  busy: Readonly<Ref<boolean>>
  /** a page has been answered and there is nothing to show */
  empty: Readonly<Ref<boolean>>
  /**
   * loads page 1 again; replies still on their way from before are dropped. The list empties at once,
   * or with `keep` (a pull-down refresh) stays until page 1 replaces it. Either way a page 1 that is
   * refused or gets no reply leaves the list as it was before the refresh.
   */
  refresh(options?: { keep?: boolean }): Promise<void>
  /** what reaching the bottom does: the next page, or "nomore" when everything is here */
  loadMore(): Promise<void>
}

function pageOf<Raw>(reply: Envelope<unknown>): { records: Raw[]; total: number } {
  const payload = reply.data as { data?: unknown; total?: unknown } | null | undefined
  const records = Array.isArray(payload?.data) ? (payload.data as Raw[]) : []
  const total = Number(payload?.total)
  return { records, total: Number.isFinite(total) && total >= 0 ? total : records.length }
}

export function usePagedList<Item, Raw = Item>(options: PagedListOptions<Item, Raw>): PagedList<Item> {
  const pageSize = options.pageSize ?? PAGE_SIZE
  // deep, so that a page may mark one item (a notice read) in place
  const list = ref<Item[]>([]) as Ref<Item[]>
  const current = ref(1)
  const total = ref(0)
  const status = ref<LoadStatus>('loadmore')
  const loaded = ref(false)
  const busy = ref(false)

  // each refresh starts a new generation; an answer for an older one is not ours any more
  let generation = 0
  // what the list showed before a refresh emptied it, put back when page 1 does not come
  let before: { list: Item[]; current: number; total: number; status: LoadStatus; loaded: boolean } | null =
    null
  let timer: ReturnType<typeof setTimeout> | undefined
  let settleWaiting: (() => void) | undefined

  function cancelWaiting() {
    clearTimeout(timer)
    timer = undefined
    settleWaiting?.()
    settleWaiting = undefined
  }

  const tell = (reply: Envelope<unknown>) =>
    showToast({ title: reply.msg, icon: 'none', duration: options.failureToastDuration })
  function fail(reply: Envelope<unknown>) {
    if (!options.onFailure || reply.code === TOO_MANY_REQUESTS) tell(reply)
    options.onFailure?.(reply)
  }

  async function load(page: number, gen: number): Promise<void> {
    busy.value = true
    try {
      const reply = await options.fetch({ current: page, pageSize })
      if (gen !== generation) return
      if (reply.code === 200) {
        const { records, total: count } = pageOf<Raw>(reply)
        const items = options.map
          ? records.map((record) => options.map!(record))
          : (records as unknown as Item[])
        list.value = page === 1 ? items : [...list.value, ...unseen(items)]
        if (page === 1) {
          current.value = 1
          before = null
        }
        total.value = count
        loaded.value = true
        status.value = list.value.length >= count ? 'nomore' : 'loading'
      } else {
        fail(reply)
        rollBack(page)
      }
    } catch {
      // no reply (offline, cut or timed out): the list stays as it was, and the user learns why
      if (gen === generation) {
        rollBack(page)
        if (options.onNoReply) options.onNoReply()
        else showToast({ title: NO_REPLY_MESSAGE, icon: 'none', duration: options.failureToastDuration })
      }
    } finally {
      if (gen === generation) busy.value = false
    }
  }

  const keyOf = options.key ?? ((item: Item) => (item as { id?: unknown } | null)?.id)

  function unseen(items: Item[]): Item[] {
    const shown = new Set(list.value.map(keyOf).filter((key) => key !== undefined && key !== null))
    return items.filter((item) => {
      const key = keyOf(item)
      return key === undefined || key === null || !shown.has(key)
    })
  }

  // a page that did not arrive is asked for again the next time the bottom is reached
  function rollBack(page: number) {
    if (page > 1) {
      current.value = page - 1
      status.value = 'loadmore'
    } else if (before) {
      list.value = before.list
      current.value = before.current
      total.value = before.total
      status.value = before.status
      loaded.value = before.loaded
      before = null
    }
  }

  function refresh({ keep = false }: { keep?: boolean } = {}): Promise<void> {
    generation += 1
    cancelWaiting()
    if (!keep) {
      // an earlier refresh still waiting keeps the list it emptied as the one to go back to
      if (!before && loaded.value) {
        // a next page on its way (or waiting out its delay) is dropped: it is asked for again later
        const nextPending = busy.value && current.value > 1
        before = {
          list: list.value,
          current: nextPending ? current.value - 1 : current.value,
          total: total.value,
          status: nextPending ? 'loadmore' : status.value,
          loaded: loaded.value,
        }
      }
      current.value = 1
      list.value = []
      total.value = 0
      status.value = 'loadmore'
      loaded.value = false
    }
    return load(1, generation)
  }

  function loadMore(): Promise<void> {
    if (busy.value) return Promise.resolve()
    if (current.value * pageSize >= total.value) {
      status.value = 'nomore'
      return Promise.resolve()
    }
    status.value = 'loading'
    current.value += 1
    const page = current.value
    const gen = generation
    const delay = options.nextPageDelay ?? 0
    if (delay <= 0) return load(page, gen)
    busy.value = true
    return new Promise((resolve) => {
      settleWaiting = resolve
      timer = setTimeout(() => {
        timer = undefined
        settleWaiting = undefined
        load(page, gen).then(resolve)
      }, delay)
    })
  }

  if (getCurrentScope()) onScopeDispose(cancelWaiting)

  return {
    list,
    current,
    pageSize,
    total,
    status,
    statusText: computed(() => loadMoreTexts[status.value]),
    busy: computed(() => busy.value),
    empty: computed(() => loaded.value && list.value.length === 0),
    refresh,
    loadMore,
  }
}
