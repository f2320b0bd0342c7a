import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest'
import { effectScope } from 'vue'
import type { Envelope, PageQuery } from '@/api/types'

const toasts = vi.hoisted(() => [] as { title: string; duration?: number }[])
vi.mock('@/platform/ui', () => ({
  showToast: (options: { title: string; duration?: number }) => toasts.push(options),
}))

import { usePagedList, type PagedListOptions } from '@/composables/usePagedList'

interface Row {
  id: number
}

/** A server holding `count` rows; each call waits until the test answers it. */
function fakeServer(count: number) {
  const calls: PageQuery[] = []
  const waiting: { page: PageQuery; answer(reply?: Envelope<unknown>): void; fail(): void }[] = []
  function fetch(page: PageQuery): Promise<Envelope<unknown>> {
    calls.push(page)
    return new Promise((resolve, reject) => {
      waiting.push({
        page,
        answer(reply) {
          const start = (page.current - 1) * page.pageSize
          const rows = Array.from(
            { length: Math.max(0, Math.min(page.pageSize, count - start)) },
            (_, i) => ({
              id: start + i + 1,
            }),
          )
          resolve(reply ?? { code: 200, msg: 'ok', data: { data: rows, total: count } })
        },
        fail: () => reject(new Error('no reply')),
      })
    })
  }
  async function answerNext(reply?: Envelope<unknown>) {
    const next = waiting.shift()
    if (!next) throw new Error('no request waiting')
    next.answer(reply)
    await flush()
  }
  return { calls, waiting, fetch, answerNext }
}

const flush = () => new Promise((resolve) => setTimeout(resolve, 0))

function mount<R>(options: PagedListOptions<Row, R>) {
  const scope = effectScope()
  const paged = scope.run(() => usePagedList<Row, R>(options))!
  return { paged, scope }
}

beforeEach(() => {
  toasts.length = 0
})
afterEach(() => {
  vi.useRealTimers()
})

describe('usePagedList', () => {
  test('exactly one full page: "nomore" after the first page, and reaching the bottom asks nothing more', async () => {
    const server = fakeServer(10)
    const { paged } = mount({ fetch: server.fetch })
    expect(paged.statusText.value).toBe('轻轻上拉')
    paged.refresh()
    await server.answerNext()
    expect(server.calls).toEqual([{ current: 1, pageSize: 10 }])
    expect(paged.list.value).toHaveLength(10)
    expect(paged.status.value).toBe('nomore')
    expect(paged.statusText.value).toBe('实在没有了')
    await paged.loadMore()
    expect(server.calls).toHaveLength(1)
    expect(paged.current.value).toBe(1)
  })

  test('pages are appended in order until the total is reached', async () => {
    const server = fakeServer(23)
    const { paged } = mount({ fetch: server.fetch })
    paged.refresh()
    await server.answerNext()
    expect(paged.status.value).toBe('loading')
    expect(paged.statusText.value).toBe('努力加载中')
    paged.loadMore()
    await server.answerNext()
    paged.loadMore()
    await server.answerNext()
    expect(server.calls.map((c) => c.current)).toEqual([1, 2, 3])
    expect(paged.list.value.map((r) => r.id)).toEqual(Array.from({ length: 23 }, (_, i) => i + 1))
    expect(paged.total.value).toBe(23)
    expect(paged.status.value).toBe('nomore')
  })

  test('a record published between two pages shifts the next page; the row shown already is not added twice', async () => {
    const server = fakeServer(25)
    const { paged } = mount({ fetch: server.fetch })
    paged.refresh()
    await server.answerNext()
    paged.loadMore()
    // the server's page 2 now starts with the last row of page 1
    const shifted = Array.from({ length: 10 }, (_, i) => ({ id: 10 + i }))
    await server.answerNext({ code: 200, msg: 'ok', data: { data: shifted, total: 26 } })
    expect(paged.list.value.map((r) => r.id)).toEqual(Array.from({ length: 19 }, (_, i) => i + 1))
  })

  test('reaching the bottom again while a page is on its way loads it once', async () => {
    const server = fakeServer(30)
    const { paged } = mount({ fetch: server.fetch })
    paged.refresh()
    paged.loadMore()
    await server.answerNext()
    paged.loadMore()
    paged.loadMore()
    paged.loadMore()
    expect(server.calls.map((c) => c.current)).toEqual([1, 2])
    await server.answerNext()
    expect(paged.list.value).toHaveLength(20)
    expect(paged.current.value).toBe(2)
  })

  test('the next page waits out its delay, and the wait counts as a load in progress', async () => {
    vi.useFakeTimers()
    const server = fakeServer(15)
    const { paged } = mount({ fetch: server.fetch, nextPageDelay: 1000 })
    paged.refresh()
    await server.waiting.shift()!.answer()
    await vi.advanceTimersByTimeAsync(0)
    paged.loadMore()
    paged.loadMore()
    expect(paged.status.value).toBe('loading')
    await vi.advanceTimersByTimeAsync(999)
    expect(server.calls).toHaveLength(1)
    await vi.advanceTimersByTimeAsync(1)
    expect(server.calls.map((c) => c.current)).toEqual([1, 2])
  })

  test('refresh starts over and drops a reply that was still on its way', async () => {
    const server = fakeServer(25)
    const { paged } = mount({ fetch: server.fetch })
    paged.refresh()
    await server.answerNext()
    paged.loadMore()
    // page 2 is on its way when the user pulls down
    paged.refresh()
    await server.answerNext() // the stale page 2
    expect(paged.list.value).toHaveLength(0)
    await server.answerNext() // the new page 1
    expect(paged.list.value.map((r) => r.id)).toEqual(Array.from({ length: 10 }, (_, i) => i + 1))
    expect(paged.current.value).toBe(1)
    expect(paged.busy.value).toBe(false)
  })

  test('a kept refresh shows the old list until page 1 replaces it, and keeps it when page 1 fails', async () => {
    const server = fakeServer(25)
    const { paged } = mount({ fetch: server.fetch, onFailure: () => {} })
    paged.refresh()
    await server.answerNext()
    paged.loadMore()
    await server.answerNext()
    expect(paged.list.value).toHaveLength(20)

    paged.refresh({ keep: true })
    expect(paged.list.value).toHaveLength(20)
    await server.answerNext({ code: 500, msg: 'busy', data: null })
    expect(paged.list.value).toHaveLength(20)
    // the kept list goes on from where it was, without repeating a page
    paged.loadMore()
    await server.answerNext()
    expect(paged.list.value.map((r) => r.id)).toEqual(Array.from({ length: 25 }, (_, i) => i + 1))

    paged.refresh({ keep: true })
    await server.answerNext()
    expect(paged.list.value.map((r) => r.id)).toEqual(Array.from({ length: 10 }, (_, i) => i + 1))
    expect(paged.current.value).toBe(1)
  })

  test.each([
    [
      'refused',
      (server: ReturnType<typeof fakeServer>) =>
        server.answerNext({ code: 400, msg: '关键词过长', data: null }),
    ],
    [
      'without a reply',
      async (server: ReturnType<typeof fakeServer>) => {
        server.waiting.shift()!.fail()
        await flush()
      },
    ],
  ])('a refresh whose page 1 comes back %s puts the list back as it was', async (_name, answer) => {
    const server = fakeServer(25)
    const noReply: string[] = []
    const { paged } = mount({ fetch: server.fetch, onNoReply: () => noReply.push('no reply') })
    paged.refresh()
    await server.answerNext()
    paged.loadMore()
    await server.answerNext()
    // the next page is on its way when a filter changes
    paged.loadMore()
    paged.refresh()
    expect(paged.list.value).toHaveLength(0)
    await server.answerNext() // the dropped page 3
    await answer(server)
    expect(paged.list.value.map((r) => r.id)).toEqual(Array.from({ length: 20 }, (_, i) => i + 1))
    expect([paged.total.value, paged.status.value, paged.empty.value]).toEqual([25, 'loadmore', false])
    expect(toasts.length + noReply.length).toBe(1)
    // the page that never came is asked for next
    paged.loadMore()
    expect(server.calls.at(-1)).toEqual({ current: 3, pageSize: 10 })
    await server.answerNext()
    expect(paged.list.value).toHaveLength(25)
  })

  test('a refused page shows its message, keeps the list and is asked for again next time', async () => {
    const server = fakeServer(25)
    const { paged } = mount({ fetch: server.fetch, failureToastDuration: 3000 })
    paged.refresh()
    await server.answerNext()
    paged.loadMore()
    await server.answerNext({ code: 500, msg: '服务繁忙', data: null })
    expect(toasts).toEqual([{ title: '服务繁忙', icon: 'none', duration: 3000 }])
    expect(paged.list.value).toHaveLength(10)
    expect(paged.current.value).toBe(1)
    expect(paged.status.value).toBe('loadmore')
    paged.loadMore()
    expect(server.calls.map((c) => c.current)).toEqual([1, 2, 2])
  })

  test('a page that gets no reply says the network failed and is asked for again', async () => {
    const server = fakeServer(25)
    const { paged } = mount({ fetch: server.fetch })
    paged.refresh()
    await server.answerNext()
    paged.loadMore()
    server.waiting.shift()!.fail()
    await flush()
    expect(toasts.map((t) => t.title)).toEqual(['网络异常，请稍后再试'])
    expect(paged.busy.value).toBe(false)
    paged.loadMore()
    expect(server.calls.map((c) => c.current)).toEqual([1, 2, 2])
  })

  test('empty only once an answer says there is nothing', async () => {
    const server = fakeServer(0)
    const { paged } = mount({ fetch: server.fetch })
    paged.refresh()
    expect(paged.empty.value).toBe(false)
    await server.answerNext()
    expect(paged.empty.value).toBe(true)
    expect(paged.status.value).toBe('nomore')
  })

  test("records are mapped, and the failure handler can be the page's own", async () => {
    const server = fakeServer(3)
    const failures: string[] = []
    const { paged } = mount<{ id: number }>({
      fetch: server.fetch,
      map: (record) => ({ id: record.id * 100 }),
      onFailure: (reply) => failures.push(reply.msg),
    })
    paged.refresh()
    await server.answerNext()
    expect(paged.list.value.map((r) => r.id)).toEqual([100, 200, 300])
    paged.refresh()
    await server.answerNext({ code: 401, msg: '请先登录', data: null })
    expect(failures).toEqual(['请先登录'])
    expect(toasts).toEqual([])
  })

  test('"too many requests" is shown even by a page that keeps quiet about failures, once', async () => {
    for (const quiet of [true, false]) {
      toasts.length = 0
      const server = fakeServer(25)
      const failures: number[] = []
      const { paged } = mount({
        fetch: server.fetch,
        ...(quiet ? { onFailure: (reply: Envelope<unknown>) => failures.push(reply.code) } : {}),
      })
      paged.refresh()
      await server.answerNext({ code: 429, msg: '搜索太频繁，请稍后再试', data: null })
      expect(toasts, `quiet ${quiet}`).toEqual([{ title: '搜索太频繁，请稍后再试', icon: 'none' }])
      expect(failures).toEqual(quiet ? [429] : [])
      expect(paged.list.value).toEqual([])
    }
  })

  test('items stay reactive, so a page can mark one in place', async () => {
    const server = fakeServer(2)
    const { paged } = mount<{ id: number }>({
      fetch: server.fetch,
      map: (r) => ({ ...r, readStatus: 0 }) as Row,
    })
    paged.refresh()
    await server.answerNext()
    const seen: number[] = []
    const scope = effectScope()
    const { watchEffect } = await import('vue')
    scope.run(() =>
      watchEffect(() => seen.push((paged.list.value[0] as Row & { readStatus: number }).readStatus), {
        flush: 'sync',
      }),
    )
    ;(paged.list.value[0] as Row & { readStatus: number }).readStatus = 1
    expect(seen).toEqual([0, 1])
    scope.stop()
  })

  test('a wait cut short by the page closing loads nothing', async () => {
    vi.useFakeTimers()
    const server = fakeServer(15)
    const { paged, scope } = mount({ fetch: server.fetch, nextPageDelay: 1000 })
    paged.refresh()
    await server.waiting.shift()!.answer()
    await vi.advanceTimersByTimeAsync(0)
    const next = paged.loadMore()
    scope.stop()
    await vi.advanceTimersByTimeAsync(2000)
    await next
    expect(server.calls).toHaveLength(1)
  })
})
