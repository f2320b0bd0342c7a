// Every documented route, fed malformed bodies and queries with and without a session, answers an
// envelope with a client-error code: never a 5xx, never a reply that is not JSON.
import fc from 'fast-check'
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
  // one field each, so that a route taking only it gets past its schema to the database
  JSON.stringify({ feedbackContent: 'a\u0000b' }),
  JSON.stringify({ keyword: '\u0000' }),
  JSON.stringify({ id: '2147483648' }),
  JSON.stringify({ productId: 2 ** 31 }),
  // past PostgreSQL's 32-bit id columns, and a NUL that PostgreSQL's text refuses
  JSON.stringify({ id: 2 ** 31, productId: '2147483648', quoteId: '999999999999999999', modelId: 2 ** 40 }),
  JSON.stringify({
    id: '1',
    title: 'a\u0000b',
    productName: '\u0000',
    feedbackContent: 'x\u0000',
    phone: '1\u0000',
  }),
]
const queries = [
  '',
  '?id=abc&current=x',
  '?id=-1&modelId=%00&type=9&phone=abc&code=%25',
  '?seriesId=1e400&id=99999999999999999999',
  '?id=2147483648&modelId=2147483648&productId=4294967296&brandId=2147483648&newCarId=2147483648',
  '?keyword=a%00b&name=%00&phone=%00&id=1',
]
// path parameters: not a number, past the 32-bit id columns, a NUL
const params = ['abc', '2147483648', 'a%00b']

// routes whose replies are not envelopes by design: the event stream and the object store's own protocol
const notEnvelopes = (path: string) => path.startsWith('/sandbox/push/stream') || path.startsWith('/objects')

describe.each(databases())('odd input on $name', (choice) => {
  let t: TestApp
  let token: string

  beforeAll(async () => {
    t = await startTestApp(choice)
    token = await t.signIn('13912345678')
  })
  // If startTestApp throws, t is still undefined here; the optional call keeps a second error from
  // piling onto the real one.
  afterAll(() => t?.close())

  it('never answers 5xx and always answers JSON', async () => {
    const doc = t.app.swagger() as { paths: Record<string, Record<string, unknown>> }
    const failures = new Map<string, string>()
    let sent = 0
    for (const [path, ops] of Object.entries(doc.paths)) {
      if (notEnvelopes(path)) continue
      for (const method of Object.keys(ops)) {
        for (const param of path.includes('{') ? params : params.slice(0, 1))
          for (const query of queries)
            for (const body of method === 'get' ? [undefined] : bodies)
              for (const tok of [token, undefined]) {
                sent++
                const url = path.replace(/\{[^}]+\}/g, param)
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
                // one line per route: its first failing case
                if ((res.statusCode >= 500 || !json) && !failures.has(`${method} ${path}`))
                  failures.set(
                    `${method} ${path}`,
                    `${res.statusCode} ${method} ${url}${query} ${body ?? ''} ${res.body.slice(0, 80)}`,
                  )
              }
      }
    }
    expect(sent).toBeGreaterThan(500)
    expect([...failures.values()]).toEqual([])
  }, 60_000)

  // Generated cases: for every documented route, bodies and queries built from the route's own field names
  // with values of every kind (wrong types, huge and fractional numbers, wildcards, quotes, nesting).
  // A handful per route; a failure prints the seed and the smallest case that fails.
  type Operation = {
    parameters?: { in: string; name: string }[]
    requestBody?: { content?: Record<string, { schema?: { properties?: Record<string, unknown> } }> }
  }
  const anyValue = fc.oneof(
    fc.integer(),
    fc.double({ noNaN: false }),
    fc.constantFrom(
      0,
      -1,
      1e20,
      2 ** 53,
      2 ** 31,
      '2147483648',
      -(2 ** 63),
      1.5,
      '',
      ' ',
      'null',
      '%',
      '_',
      "'",
      '"',
      '\\',
      '1e400',
      '\u0000',
      'a\u0000b',
    ),
    fc.string({ maxLength: 30 }),
    fc.string({ unit: 'grapheme', maxLength: 12 }),
    fc.boolean(),
    fc.constant(null),
    fc.array(fc.oneof(fc.integer(), fc.string({ maxLength: 5 })), { maxLength: 3 }),
    fc.dictionary(fc.string({ maxLength: 5 }), fc.integer(), { maxKeys: 2 }),
  )
  const fieldsOf = (names: string[]) =>
    names.length
      ? fc.dictionary(fc.constantFrom(...names), anyValue, { maxKeys: names.length })
      : fc.constant({})

  it('answers generated input on every documented route with an envelope, never a 5xx', async () => {
    const doc = t.app.swagger() as { paths: Record<string, Record<string, Operation>> }
    const failures: string[] = []
    let sent = 0
    for (const [path, ops] of Object.entries(doc.paths)) {
      if (notEnvelopes(path)) continue
      for (const [method, op] of Object.entries(ops)) {
        const queryNames = (op.parameters ?? []).filter((p) => p.in === 'query').map((p) => p.name)
        const bodyNames = Object.keys(op.requestBody?.content?.['application/json']?.schema?.properties ?? {})
        await fc
          .assert(
            fc.asyncProperty(
              fieldsOf(queryNames),
              method === 'get' ? fc.constant(undefined) : fc.oneof(fieldsOf(bodyNames), anyValue),
              fc.string({ maxLength: 8 }),
              fc.boolean(),
              async (query, body, param, signed) => {
                // Strings go in bare and everything else as JSON text: null becomes the word null,
                // and [1,"a"] keeps its brackets and quotes. URLSearchParams does the escaping, so
                // a lone % or a quote still makes a well-formed URL.
                const qs = new URLSearchParams(
                  Object.entries(query).map(
                    ([k, v]) => [k, typeof v === 'string' ? v : JSON.stringify(v)] as [string, string],
                  ),
                )
                // An empty generated parameter falls back to 'x'; otherwise the path segment would
                // vanish and the request would hit a different route.
                const url =
                  path.replace(/\{[^}]+\}/g, encodeURIComponent(param) || 'x') + (qs.size ? `?${qs}` : '')
                sent++
                const res = await t.app.inject({
                  method: method.toUpperCase() as 'GET',
                  url,
                  headers: {
                    ...(signed ? { token } : {}),
                    ...(signed && path.startsWith('/admin') ? { 'x-admin-key': t.config.adminKey } : {}),
                    ...(body === undefined ? {} : { 'content-type': 'application/json' }),
                  },
                  ...(body === undefined ? {} : { payload: JSON.stringify(body) }),
                })
                // Stricter than the fixed-input test, which only asks for parseable JSON: here
                // code must be a number, msg a string, and the data key present even if its value
                // is null. A reply of plain null throws on parsed.code and lands in the catch.
                let envelope = false
                try {
                  const parsed = JSON.parse(res.body) as Record<string, unknown>
                  envelope =
                    typeof parsed.code === 'number' && typeof parsed.msg === 'string' && 'data' in parsed
                } catch {
                  envelope = false
                }
                if (res.statusCode >= 500 || !envelope)
                  failures.push(
                    `${res.statusCode} ${method} ${url} ${JSON.stringify(body)} ${res.body.slice(0, 80)}`,
                  )
                return res.statusCode < 500 && envelope
              },
            ),
            { numRuns: 6, seed: 14, endOnFailure: true },
          )
          // the failing case is in `failures`; fast-check's own report of it adds the seed
          .catch((e: unknown) => failures.push(String(e).split('\n').slice(0, 3).join(' ')))
      }
    }
    expect(failures).toEqual([])
    expect(sent).toBeGreaterThan(500)
  }, 120_000)

  it('keeps every paged list within its bounds for any current and pageSize', async () => {
    const lists = [
      ['POST', '/api/notice/noticeList', 100],
      ['POST', '/api/commonQuestions/list', 100],
      ['POST', '/api/newCarInfo/getAllNewCarInformationNew', 100],
      ['GET', '/admin/notices', 500],
      ['GET', '/admin/users', 100],
    ] as const
    const number = fc.oneof(
      fc.integer({ min: -5, max: 20_000 }),
      fc.double(),
      fc.constantFrom(1e20, 10_000, 10_001),
    )
    for (const [method, url, maxSize] of lists)
      await fc.assert(
        fc.asyncProperty(number, number, async (current, pageSize) => {
          const values = { current, pageSize }
          const r = await t.call(
            method,
            method === 'GET' ? `${url}?current=${current}&pageSize=${pageSize}` : url,
            {
              body: method === 'GET' ? undefined : values,
              headers: { 'x-admin-key': t.config.adminKey },
            },
          )
          const inRange =
            Number.isInteger(current) &&
            Number.isInteger(pageSize) &&
            current >= 1 &&
            current <= 10_000 &&
            pageSize >= 1 &&
            pageSize <= maxSize
          if (inRange) return r.status === 200 && r.body.data.data.length <= pageSize
          return r.status === 400 && /^请求参数错误：(current |pageSize |页码|每页条数)/.test(r.body.msg)
        }),
        { numRuns: 25, seed: 14 },
      )
  }, 60_000)
})

// The schemas themselves: every id a request can carry is bounded by the id columns (32-bit on PostgreSQL) and
// no text may hold U+0000 (PostgreSQL's text cannot). Each field of every route's body, query and path is
// checked alone, through the app's own validation, so a route the probes above never reach is covered too.
// The schemas are the same on both engines, so one app over SQLite checks them.
describe('request schemas', () => {
  type Field = { route: string; name: string; schema: Record<string, unknown> }
  const fields: Field[] = []
  let t: TestApp

  // ids that name no record of ours: WeChat's and the push service's, region codes, a colour's name
  const notOurIds = new Set([
    'waiColorId',
    'neiColorId',
    'openId',
    'unionId',
    'openid',
    'unionid',
    'provinceId',
    'cityId',
    'regionId',
    'colorId',
  ])
  const isId = (name: string) => /^(id|ids|.+Ids?)$/.test(name) && !notOurIds.has(name)

  function collect(route: string, schema: unknown, name = '') {
    if (!schema || typeof schema !== 'object') return
    const s = schema as Record<string, unknown>
    if (name) fields.push({ route, name, schema: s })
    for (const [prop, sub] of Object.entries((s.properties as Record<string, unknown>) ?? {}))
      collect(route, sub, prop)
    if (s.items) collect(route, s.items, name)
  }

  beforeAll(async () => {
    t = await startTestApp(
      databases()[0],
      {},
      {
        beforeReady(app) {
          app.addHook('onRoute', (route) => {
            const schema = route.schema as Record<string, unknown> | undefined
            if (route.url.startsWith('/zz-check/')) return
            for (const part of ['body', 'querystring', 'params'])
              collect(`${String(route.method)} ${route.url} ${part}`, schema?.[part])
          })
          // registered last, so every route above has been collected when this runs
          void app.register(async (checks) => {
            fields.forEach((field, i) =>
              checks.post(
                `/zz-check/${i}`,
                { schema: { body: { type: 'object', properties: { v: field.schema } } } },
                async () => ({ code: 200, msg: 'ok', data: null }),
              ),
            )
          })
        },
      },
    )
  })
  afterAll(() => t?.close())

  const accepts = async (i: number, v: unknown) =>
    (await t.call('POST', `/zz-check/${i}`, { body: { v } })).status === 200

  it('bound every id to the id columns and refuse U+0000 in every text', async () => {
    expect(fields.filter((f) => isId(f.name)).length).toBeGreaterThan(40)
    const faults: string[] = []
    for (const [i, field] of fields.entries()) {
      const where = `${field.route}: ${field.name}`
      if (isId(field.name)) {
        // the largest id passes where ids are numbers at all; one more never does
        if (await accepts(i, 2 ** 31)) faults.push(`${where} takes 2147483648`)
        if (await accepts(i, '2147483648')) faults.push(`${where} takes "2147483648"`)
        if (await accepts(i, '99999999999')) faults.push(`${where} takes "99999999999"`)
      }
      for (const text of ['a\u0000b', '\u0000'])
        if (await accepts(i, text)) faults.push(`${where} takes ${JSON.stringify(text)}`)
    }
    expect(faults).toEqual([])
  })

  it('still takes the largest id and ordinary text', async () => {
    const refused: string[] = []
    for (const [i, field] of fields.entries())
      if (field.name === 'id' && field.schema.type === 'integer' && !(await accepts(i, 2 ** 31 - 1)))
        refused.push(`${field.route}: ${field.name}`)
    expect(refused).toEqual([])
    const withText = fields.findIndex((f) => f.name === 'feedbackContent')
    expect(await accepts(withText, '车况很好，\t换行\n也行')).toBe(true)
  })
})
