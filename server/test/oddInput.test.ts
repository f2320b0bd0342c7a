// Every documented route, fed malformed bodies and queries with and without a session, answers an
// envelope with a client-error code: never a 5xx, never a reply that is not JSON.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { databases, startTestApp, type TestApp } from './helpers'

const bodies = [
  '{',
  'null',
  '[]',
  '"text"',
  JSON.stringify({ id: 'abc', current: -1, pageSize: 1e9, phone: 123, type: 'zz' }),
  JSON.stringify({ productName: "'; drop table users;--", brandId: 'x', ids: [null], words: 'x' }),
  '[1,"a",null,{}]',
]
const queries = [
  '',
  '?id=abc&current=x',
  '?id=-1&modelId=%00&type=9&phone=abc&code=%25',
  '?seriesId=1e400&id=99999999999999999999',
]

// routes whose replies are not envelopes by design: the event stream and the object store's own protocol
const notEnvelopes = (path: string) => path.startsWith('/sandbox/push/stream') || path.startsWith('/objects')

describe.each(databases())('odd input on $name', (choice) => {
  let t: TestApp
  let token: string

  beforeAll(async () => {
    t = await startTestApp(choice)
    token = await t.signIn('13912345678')
  })
  afterAll(() => t?.close())

  it('never answers 5xx and always answers JSON', async () => {
    const doc = t.app.swagger() as { paths: Record<string, Record<string, unknown>> }
    const failures: string[] = []
    let sent = 0
    for (const [path, ops] of Object.entries(doc.paths)) {
      if (notEnvelopes(path)) continue
      for (const method of Object.keys(ops)) {
        const url = path.replace(/\{[^}]+\}/g, 'abc')
        for (const query of queries)
          for (const body of method === 'get' ? [undefined] : bodies)
            for (const tok of [token, undefined]) {
              sent++
              const res = await t.app.inject({
                method: method.toUpperCase() as 'GET',
                url: url + query,
                headers: {
                  ...(tok ? { token: tok } : {}),
                  // the back office's own routes get past their key, so that their handlers see the input
                  ...(tok && path.startsWith('/admin') ? { 'x-admin-key': t.config.adminKey } : {}),
                  ...(body === undefined ? {} : { 'content-type': 'application/json' }),
                },
                ...(body === undefined ? {} : { payload: body }),
              })
              let json = true
              try {
                JSON.parse(res.body)
              } catch {
                json = false
              }
              if (res.statusCode >= 500 || !json)
                failures.push(
                  `${res.statusCode} ${method} ${url}${query} ${body ?? ''} ${res.body.slice(0, 80)}`,
                )
            }
      }
    }
    expect(sent).toBeGreaterThan(500)
    expect(failures).toEqual([])
  }, 60_000)
})
