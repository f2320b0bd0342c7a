// Banners: what the app sees (published only, by site and order), what staff may add, the demo seed
// and its own pictures.
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { runSeeds } from '../src/db/seed/index'
import { databases, startTestApp, type TestApp } from './helpers'

// Runs once for each database that databases() returns, so an expectation here must hold on all of
// them.
describe.each(databases())('banners ($name)', (choice) => {
  let t: TestApp
  // The tests expect exact lists and an exact count of seeded banners, so each one starts its own
  // app; banners left from an earlier test would break them.
  beforeEach(async () => {
    t = await startTestApp(choice)
  })
  afterEach(() => t.close())

  const admin = (method: 'GET' | 'POST', url: string, body?: unknown) =>
    t.call(method, url, { body, headers: { 'x-admin-key': t.config.adminKey } })
  // Fails right here when the server refuses the banner, and otherwise returns its id for later
  // calls. Status 1 publishes; the test below passes 0 for a draft.
  const add = async (name: string, site: number, sort: number, status = 1) => {
    const r = await admin('POST', '/admin/banners', {
      image: `https://cdn.example.com/${name}.png`,
      jumpType: 2,
      jumpResource: 'https://example.com/',
      site,
      sort,
      status,
    })
    expect(r.body.code).toBe(200)
    return r.body.data.data.id as number
  }
  const names = (items: { image: string }[]) => items.map((b) => b.image.replace(/^.*\/|\.png$/g, ''))
  const select = (body: unknown) => t.call('POST', '/api/banner/selectByCondition', { body })

  it('shows published banners only, in the order added or by sort, filtered by site when asked', async () => {
    await add('b', 1, 3)
    // Sort 0 would put this banner, and the draft below, ahead of the others in a sorted list if
    // either slipped through.
    const withdrawn = await add('w', 2, 0)
    await add('a', 1, 1)
    await add('m', 2, 2)
    await add('draft', 1, 0, 0)
    expect((await admin('POST', `/admin/banners/${withdrawn}/withdraw`)).body.code).toBe(200)

    // The published banners are added as b (sort 3), a (1), m (2). Without sortType that order
    // stays; sortType 1 sorts ascending, giving a, m, b. An empty body answers like status 1.
    const cases: [body: unknown, expected: string[]][] = [
      [{ status: 1 }, ['b', 'a', 'm']],
      [{ status: 1, sortType: 1 }, ['a', 'm', 'b']],
      [{ status: 1, site: 2 }, ['m']],
      [{ status: 1, sortType: 1, site: 1 }, ['a', 'b']],
      [{}, ['b', 'a', 'm']],
    ]
    for (const [body, expected] of cases) {
      const r = await select(body)
      expect(r.body.code).toBe(200)
      // The request body serves as the failure message, since the loop runs several cases inside
      // one test.
      expect(names(r.body.data.data), JSON.stringify(body)).toEqual(expected)
    }
    // the app keeps the items of its own site from the full list
    expect((await select({ status: 1 })).body.data.data[2]).toMatchObject({ site: 2, jumpType: 2 })
    // withdrawn ones are not to be asked for
    expect((await select({ status: 0 })).body.code).toBe(400)
    // Staff see the withdrawn banner and the draft too, in the order added.
    expect(names((await admin('GET', '/admin/banners')).body.data.data)).toEqual([
      'b',
      'w',
      'a',
      'm',
      'draft',
    ])
  })

  // The refused rows cover an image or jump address that is not http(s) with its scheme spelled
  // out, site 3, and jump type 3. The last row shows that type 1 carries HTML instead of an
  // address.
  it.each([
    [{ image: 'javascript:alert(1)', jumpType: 2, jumpResource: 'https://e.com', site: 1 }, 400],
    [{ image: '//evil.example/a.png', jumpType: 2, jumpResource: 'https://e.com', site: 1 }, 400],
    [{ image: 'https://e.com/a.png', jumpType: 2, jumpResource: 'javascript:alert(1)', site: 1 }, 400],
    [{ image: 'https://e.com/a.png', jumpType: 2, jumpResource: 'https://e.com', site: 3 }, 400],
    [{ image: 'https://e.com/a.png', jumpType: 3, jumpResource: '', site: 1 }, 400],
    [{ image: 'https://e.com/a.png', jumpType: 1, jumpResource: '<p>活动</p>', site: 2 }, 200],
  ])('staff banner %j answers %i', async (body, code) => {
    // The outcome is read from the code in the reply body, not from the HTTP status.
    expect((await admin('POST', '/admin/banners', body)).body.code).toBe(code)
  })

  it('answers 404 when withdrawing a banner that does not exist', async () => {
    expect((await admin('POST', '/admin/banners/999/withdraw')).body.code).toBe(404)
  })

  it("seeds demo banners for both sites once, with this server's own pictures and pages", async () => {
    // The second run must add nothing: duplicated banners would break the length of 3 expected
    // below.
    await runSeeds({ db: t.db, now: t.clock.now() }, { demo: true })
    await runSeeds({ db: t.db, now: t.clock.now() }, { demo: true })
    // The Host header is set because the picture and page addresses in the reply are expected to
    // start with that host and port.
    const r = await t.call('POST', '/api/banner/selectByCondition', {
      body: { status: 1, sortType: 1 },
      headers: { host: 'ordavi.test:8080' },
    })
    const banners: { image: string; site: number; jumpType: number; jumpResource: string }[] =
      r.body.data.data
    expect(new Set(banners.map((b) => b.site))).toEqual(new Set([1, 2]))
    expect(banners).toHaveLength(3)
    const rich = banners.find((b) => b.jumpType === 1)!
    expect(rich.jumpResource).toContain('<img src="http://ordavi.test:8080/demo/banner-wide.svg"')
    const link = banners.find((b) => b.jumpType === 2)!
    expect(link.jumpResource).toBe('http://ordavi.test:8080/demo/about.html')

    // Gathers the banner pictures, the linked page and the first picture inside the rich text, so
    // that whatever the app would open is fetched once.
    for (const address of [
      ...banners.map((b) => b.image),
      link.jumpResource,
      rich.jumpResource.match(/src="([^"]+)"/)![1],
    ]) {
      expect(address.startsWith('http://ordavi.test:8080/demo/')).toBe(true)
      // inject answers inside the process, so just the path is used and the made-up host is never
      // looked up.
      const res = await t.app.inject({ method: 'GET', url: new URL(address).pathname })
      expect(res.statusCode, address).toBe(200)
      expect(res.headers['content-type']).toMatch(/^(image\/svg\+xml|text\/html)/)
      expect(res.headers['content-security-policy']).toContain("default-src 'none'")
    }
    // %2F is an encoded slash, so two of these names point outside the demo folder. They must
    // answer 404 exactly like a name that does not exist.
    for (const url of ['/demo/nothing.svg', '/demo/..%2Fsecrets.json', '/demo/..%2F..%2Fseed%2Findex.ts'])
      expect((await t.app.inject({ method: 'GET', url })).statusCode, url).toBe(404)
  })
})
