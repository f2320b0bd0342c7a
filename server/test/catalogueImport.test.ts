// Loading a deployment's catalogue from a document: what the app's picker and details read afterwards, a second
// load of the same or a corrected document, a faulty document leaving nothing behind, and who may load one.
import { mkdtempSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest'
import { runCli } from '../src/admin/cli'
import { seedConditionLists } from '../src/db/seed/catalogue'
import type { CatalogueDocument } from '../src/domain/catalogueImport'
import { createStaff } from '../src/domain/staff'
import { createStaffToken } from '../src/domain/staffTokens'
import { databases, startTestApp, type TestApp } from './helpers'

/**
 * Only the price varies between calls, so two results share a name and stand for the same model.
 * The re-import test relies on that to correct a price, and the duplicate case below relies on it
 * to clash.
 */
const camry = (
  guidePrice: number,
): CatalogueDocument['brands'][number]['series'][number]['models'][number] => ({
  name: '2025款 2.0E 精英版',
  year: 2025,
  guidePrice,
  carType: '1',
  exteriorColours: [{ name: '珍珠白', value: '#f5f5f0' }, { name: '曜石黑' }],
  interiorColours: [{ name: '黑色' }],
  basicParameters: [
    { name: '级别', value: '中型车' },
    { name: '能源类型', value: '汽油' },
  ],
  parameters: [
    { group: '车身', entries: [{ name: '长*宽*高(mm)', value: '4915*1840*1450' }] },
    { group: '发动机', entries: [{ name: '排量(L)', value: '2.0' }] },
  ],
})

/**
 * Two brands, two series and three models: the counts asserted in the first load, the second load
 * and the command line test come from here, so changing this fixture changes all of them. The
 * brands are listed F before B on purpose useful to the ordering check, and the second 凯美瑞 model
 * leaves out colours, parameters and body type.
 */
const document: CatalogueDocument = {
  brands: [
    {
      name: '丰田',
      initial: 'F',
      logo: 'https://cdn.example.test/brand/toyota.png',
      common: true,
      series: [
        {
          name: '凯美瑞',
          models: [camry(171800), { name: '2025款 2.5Q 旗舰版', year: 2025, guidePrice: 206800 }],
        },
      ],
    },
    {
      name: '比亚迪',
      initial: 'B',
      series: [
        {
          name: '秦PLUS',
          models: [{ name: '2025款 DM-i 55KM 领先型', year: 2025, guidePrice: 79800.5, newEnergy: true }],
        },
      ],
    },
  ],
}

// The whole suite runs once per database choice, and its tests share one app and its data. Order
// matters: the last test expects three updated models, which holds only because the first test has
// already added them.
describe.each(databases())('catalogue import on $name', (choice) => {
  let t: TestApp
  // Imports under the admin key; the test on roles sends staff tokens instead.
  const admin = (body: unknown) =>
    t.call('POST', '/admin/catalogue/import', { body, headers: { 'x-admin-key': t.config.adminKey } })
  let token: string
  // Sends GET when no body is given and POST otherwise, then unwraps the inner data of a reply
  // that nests its list one level deeper.
  const api = async (url: string, body?: unknown) =>
    (await t.call(body === undefined ? 'GET' : 'POST', url, { token, body })).body.data.data
  // replies whose data is the record itself
  const record = async (url: string) => (await t.call('GET', url, { token })).body.data

  // The condition lists go in before any import, because a model's body type is checked against
  // them: '1' has to be accepted and '9' refused.
  beforeAll(async () => {
    t = await startTestApp(choice)
    await seedConditionLists(t.db)
    token = await t.signIn('13700000051')
  })
  // The optional call keeps a failed start from raising a second error here, since t is then still
  // unset.
  afterAll(() => t?.close())

  it('loads brands, series and models the picker and details read, and a second load updates in place', async () => {
    const first = await admin(document)
    expect(first.body).toMatchObject({ code: 200, msg: '导入完成：新增车型 3 个，更新 0 个' })
    expect(first.body.data.data).toEqual({
      brands: { added: 2, updated: 0 },
      series: { added: 2, updated: 0 },
      models: { added: 3, updated: 0 },
    })
    // Called without a token, and the list sits under data.brands, so the api helper does not fit.
    const brands = (await t.call('POST', '/api/brandSeries/getBrand', { body: {} })).body.data.brands
    // The document puts 丰田 first, so this order shows the reply sorted by initial, B before F.
    expect(brands.map((b: { name: string; initial: string }) => [b.initial, b.name])).toEqual([
      ['B', '比亚迪'],
      ['F', '丰田'],
    ])
    // Only 丰田 is marked common in the document, so 比亚迪 must not show up here.
    expect((await api('/api/brandSeries/getChangYongBrand')).map((b: { name: string }) => b.name)).toEqual([
      '丰田',
    ])
    const toyota = brands.find((b: { name: string }) => b.name === '丰田')
    const [series] = await api('/api/brandSeries/getSeries', { brandId: String(toyota.id) })
    expect(series.name).toBe('凯美瑞')
    const rows = (await api(`/api/brandSeries/getAPPCarmodal?seriesId=${series.id}`)) as {
      modelId: number
      modelName: string
      price: number
    }[]
    expect(rows.map((m) => [m.modelName, m.price])).toEqual([
      ['2025款 2.0E 精英版', 171800],
      ['2025款 2.5Q 旗舰版', 206800],
    ])
    // Kept for the comparison after the second load, which must update this same row and not
    // create another.
    const id = rows[0].modelId
    const byd = brands.find((b: { name: string }) => b.name === '比亚迪')
    const [qin] = await api('/api/brandSeries/getSeries', { brandId: String(byd.id) })
    // yuan with fen kept exactly
    expect((await api(`/api/brandSeries/getAPPCarmodal?seriesId=${qin.id}`))[0].price).toBe(79800.5)
    // The colours are searched in the serialised reply, so the check covers their presence without
    // fixing the reply's shape.
    const colours = await record(`/api/brandSeries/getColor?modelId=${id}`)
    expect(JSON.stringify(colours)).toContain('珍珠白')
    expect(JSON.stringify(colours)).toContain('黑色')
    expect(await api(`/api/brandSeries/getBasicParameter?modelId=${id}`)).toEqual(
      expect.arrayContaining([{ paramterName: '级别', paramterValue: '中型车' }]),
    )
    // Comparing the keys as an array also checks that the parameter groups keep the document's
    // order.
    expect(Object.keys(await record(`/api/brandSeries/getParameters?modelId=${id}`))).toEqual([
      '车身',
      '发动机',
    ])

    // the same document again: nothing new, ids kept; a corrected price and parameters replace the old ones
    const corrected = structuredClone(document)
    // The clone leaves the shared document untouched for later tests. The name is unchanged, so
    // the model is matched and updated, and the parameters written after the spread override those
    // from camry.
    corrected.brands[0].series[0].models[0] = {
      ...camry(169800),
      parameters: [{ group: '车身', entries: [{ name: '轴距(mm)', value: '2825' }] }],
    }
    const second = await admin(corrected)
    // Updated counts every matched entry, not only changed ones: one model was corrected, yet all
    // three are reported.
    expect(second.body.data.data).toEqual({
      brands: { added: 0, updated: 2 },
      series: { added: 0, updated: 2 },
      models: { added: 0, updated: 3 },
    })
    expect((await api(`/api/brandSeries/getAPPCarmodal?seriesId=${series.id}`))[0]).toMatchObject({
      modelId: id,
      price: 169800,
    })
    // An exact match, so the 发动机 group from the first load must be gone: a new parameter set
    // replaces the old one and is not merged into it.
    expect(await record(`/api/brandSeries/getParameters?modelId=${id}`)).toEqual({
      车身: [{ paramterName: '轴距(mm)', paramterValue: '2825' }],
    })
    // colours were not in the correction: kept as they were
    expect(JSON.stringify(await record(`/api/brandSeries/getColor?modelId=${id}`))).toContain('珍珠白')
  })

  // Each row holds a label, a document body and text the refusal must contain. The two camry
  // models differ in price, so a repeated name alone is enough to refuse them, and 1.001 fails on
  // its third decimal where 79800.5 loaded earlier.
  it.each([
    ['a brand twice', { brands: [document.brands[1], document.brands[1]] }, '品牌「比亚迪」出现了两次'],
    [
      'a model twice in its series',
      { brands: [{ name: '本田', initial: 'B', series: [{ name: '雅阁', models: [camry(1), camry(2)] }] }] },
      '车系「本田 雅阁」的车型「2025款 2.0E 精英版」出现了两次',
    ],
    [
      'a body type no list has',
      {
        brands: [
          { name: '本田', initial: 'B', series: [{ name: '雅阁', models: [{ ...camry(1), carType: '9' }] }] },
        ],
      },
      '车辆类型「9」不在车辆类型列表中',
    ],
    [
      'a logo that is no address',
      { brands: [{ name: '本田', initial: 'B', logo: 'javascript:alert(1)', series: [] }] },
      '品牌「本田」的标志地址无效',
    ],
    ['a lower-case initial', { brands: [{ name: '本田', initial: 'b', series: [] }] }, ''],
    [
      'a price in thousandths',
      {
        brands: [
          {
            name: '本田',
            initial: 'B',
            series: [{ name: '雅阁', models: [{ ...camry(1), guidePrice: 1.001 }] }],
          },
        ],
      },
      '',
    ],
  ])('refuses %s and writes nothing', async (_, body, message) => {
    // Earlier tests leave brands behind, so the check compares with a snapshot and does not expect
    // an empty table.
    const before = await t.db.selectFrom('brands').select('name').execute()
    // a good brand first: it must not be kept when a later part is refused
    const doc = { brands: [{ name: '红旗', initial: 'H', series: [] }, ...(body.brands as object[])] }
    // The refusal is read from the code in the reply body, along with its message.
    const res = await admin(doc)
    expect(res.body.code).toBe(400)
    expect(res.body.msg).toContain(message)
    expect(await t.db.selectFrom('brands').select('name').execute()).toEqual(before)
  })

  it('is for content editors and administrators; the trail keeps the sizes, not the document', async () => {
    const now = t.clock.now()
    // Creates a staff member, reads the stored row back because the token is issued from it, and
    // returns a bearer token. Both steps use one reading of the app's clock.
    const tokenOf = async (name: string, role: string) => {
      await createStaff(t.db, { name, role, password: 'Passw0rd!2027x' }, now)
      const row = await t.db
        .selectFrom('staff')
        .selectAll()
        .where('name', '=', name)
        .executeTakeFirstOrThrow()
      return (await createStaffToken(t.db, row, '车型库', now)).token
    }
    const load = async (token: string) =>
      t.call('POST', '/admin/catalogue/import', {
        body: {
          brands: [
            {
              name: '红旗',
              initial: 'H',
              series: [{ name: 'H5', models: [{ name: '2025款 1.5T', year: 2025, guidePrice: 159800 }] }],
            },
          ],
        },
        headers: { authorization: `Bearer ${token}` },
      })
    // The refused load comes first. Had it written anything, the model would already exist and the
    // next load would not raise the count by one.
    expect((await load(await tokenOf('rita', 'reviewer'))).status).toBe(403)
    expect((await load(await tokenOf('cora', 'content'))).body.code).toBe(200)
    const trail = await t.db
      .selectFrom('audit_log')
      .select(['actor', 'action', 'before', 'after'])
      .where('action', '=', '/catalogue/import')
      .where('actor', '=', 'cora')
      .executeTakeFirstOrThrow()
    // The sizes may arrive as JSON text or already parsed, so both forms are accepted.
    const sizes = (v: unknown) => (typeof v === 'string' ? JSON.parse(v) : v)
    // A difference is checked because models from earlier tests are already counted; this load
    // adds exactly one.
    expect(sizes(trail.after).models - sizes(trail.before).models).toBe(1)
    expect(JSON.stringify(trail)).not.toContain('1.5T')
  })

  it('loads a file from the command line, and says what is wrong with one that is no JSON', async () => {
    const dir = mkdtempSync(path.join(tmpdir(), 'ordavi-catalogue-'))
    const good = path.join(dir, 'catalogue.json')
    const broken = path.join(dir, 'broken.json')
    writeFileSync(good, JSON.stringify(document))
    writeFileSync(broken, '{"brands": [')
    // The command is given a URL, so the app has to listen on a real port; port 0 lets the system
    // pick a free one.
    await t.app.listen({ port: 0, host: '127.0.0.1' })
    const { port } = t.app.server.address() as { port: number }
    const env = { ORDAVI_URL: `http://127.0.0.1:${port}`, ADMIN_KEY: t.config.adminKey }
    // Both console methods are silenced and recorded, so the command's output can be checked
    // below.
    const log = vi.spyOn(console, 'log').mockImplementation(() => {})
    const error = vi.spyOn(console, 'error').mockImplementation(() => {})
    try {
      expect(await runCli(['catalogue:import', good], env)).toBe(0)
      // The file repeats a document loaded before, so its three models count as updated. Brands
      // and series would give 2, so this figure can only be the models.
      expect(log.mock.calls.flat().join('\n')).toContain('"updated": 3')
      expect(await runCli(['catalogue:import', broken], env)).not.toBe(0)
      expect(error.mock.calls.flat().join('\n')).toContain('车型库文件不是有效的 JSON')
    } finally {
      // Restored in finally, so a failed expectation does not leave the console muted.
      log.mockRestore()
      error.mockRestore()
    }
  })
})
