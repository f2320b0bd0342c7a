// The catalogue seed. Condition lists always (the forms need them); in the sandbox also a demo catalogue:
// brands, series, models with colours, parameters and price trends, new-car sources and hot searches.
// Pictures are the seed's own SVGs, served at /static-seed/. Idempotent: what exists is left as it is.
import type { Db } from '../schema'
import { insertSource, searchTextOf, updateSource, type NewSourceRow } from '../../domain/newCarSources'

const DAY_MS = 24 * 60 * 60 * 1000
const asset = (name: string) => `/static-seed/${name}.svg`

type Option = [name: string, value?: string]

/** Condition lists by number, and the used-car filter page's price and age ranges. */
const conditionLists: Record<string, Option[]> = {
  '2': [
    ['1年以内', '0-1'],
    ['1-3年', '1-3'],
    ['3-5年', '3-5'],
    ['5-8年', '5-8'],
    ['8年以上', '8-'],
  ],
  '3': [
    ['1万公里以内', '0-1'],
    ['1-3万公里', '1-3'],
    ['3-6万公里', '3-6'],
    ['6-10万公里', '6-10'],
    ['10万公里以上', '10-'],
  ],
  '4': [
    ['轿车', '1'],
    ['SUV', '2'],
    ['MPV', '3'],
    ['两厢车', '4'],
  ],
  '5': [
    ['2025年', '2025'],
    ['2024年', '2024'],
    ['2023年', '2023'],
    ['不限', '0'],
  ],
  '6': [
    ['齐全', '1'],
    ['随车', '2'],
    ['后补', '3'],
  ],
  '7': [
    ['增值税专用发票', '1'],
    ['机动车销售统一发票', '2'],
    ['不限', '0'],
  ],
  '8': [
    ['店车店票', '1'],
    ['非店车店票', '2'],
    ['不限', '0'],
  ],
  '9': [['新车批发'], ['新车零售'], ['平行进口车'], ['二手车经营'], ['汽车金融服务']],
  // vehicle states: the quotation stores and shows the value, so it is the name itself
  '10': [['现车'], ['在途'], ['期车'], ['需订车']],
  '11': [['个人客户'], ['企业客户'], ['同行批发'], ['网约车运营']],
  price: [
    ['不限', ''],
    ['5万以下', '0-5'],
    ['5-10万', '5-10'],
    ['10-15万', '10-15'],
    ['15-20万', '15-20'],
    ['20-30万', '20-30'],
    ['30万以上', '30-'],
  ],
  age: [
    ['不限', ''],
    ['1年以内', '0-1'],
    ['1-3年', '1-3'],
    ['3-5年', '3-5'],
    ['5年以上', '5-'],
  ],
}

export async function seedConditionLists(db: Db): Promise<void> {
  await db.transaction().execute(async (trx) => {
    for (const [listNo, options] of Object.entries(conditionLists)) {
      const known = await trx
        .selectFrom('conditions')
        .select('id')
        .where('list_no', '=', listNo)
        .executeTakeFirst()
      if (known) continue
      await trx
        .insertInto('conditions')
        .values(
          options.map(([name, value], i) => ({ list_no: listNo, name, value: value ?? name, sort: i + 1 })),
        )
        .execute()
    }
  })
}

type Energy = 'fuel' | 'phev' | 'ev' | 'erev'
type Body = 'sedan' | 'suv' | 'mpv' | 'hatch'

interface SeriesSeed {
  name: string
  body: Body
  /** guide price of the first trim, 万 */
  base: number
  energy: Energy
}

interface BrandSeed {
  name: string
  initial: string
  slug: string
  maker: string
  common: boolean
  series: SeriesSeed[]
}

const s = (name: string, body: Body, base: number, energy: Energy = 'fuel'): SeriesSeed => ({
  name,
  body,
  base,
  energy,
})

const brands: BrandSeed[] = [
  {
    name: '比亚迪',
    initial: 'B',
    slug: 'byd',
    maker: '比亚迪汽车',
    common: true,
    series: [
      s('秦PLUS', 'sedan', 7.98, 'phev'),
      s('宋PLUS', 'suv', 12.98, 'phev'),
      s('汉', 'sedan', 16.98, 'ev'),
      s('海豚', 'hatch', 9.98, 'ev'),
    ],
  },
  {
    name: '吉利',
    initial: 'J',
    slug: 'geely',
    maker: '吉利汽车',
    common: true,
    series: [s('星越L', 'suv', 13.57), s('帝豪', 'sedan', 6.99), s('银河L7', 'suv', 13.88, 'phev')],
  },
  {
    name: '长安',
    initial: 'C',
    slug: 'changan',
    maker: '长安汽车',
    common: true,
    series: [s('CS75 PLUS', 'suv', 11.49), s('逸动', 'sedan', 7.29), s('深蓝SL03', 'sedan', 15.29, 'ev')],
  },
  {
    name: '哈弗',
    initial: 'H',
    slug: 'haval',
    maker: '长城汽车',
    common: false,
    series: [s('H6', 'suv', 11.39), s('大狗', 'suv', 12.99)],
  },
  {
    name: '奇瑞',
    initial: 'Q',
    slug: 'chery',
    maker: '奇瑞汽车',
    common: false,
    series: [s('瑞虎8', 'suv', 8.99), s('艾瑞泽8', 'sedan', 9.99)],
  },
  {
    name: '红旗',
    initial: 'H',
    slug: 'hongqi',
    maker: '一汽红旗',
    common: true,
    series: [s('H5', 'sedan', 15.98), s('HS5', 'suv', 18.18)],
  },
  {
    name: '蔚来',
    initial: 'W',
    slug: 'nio',
    maker: '蔚来',
    common: false,
    series: [s('ET5', 'sedan', 29.8, 'ev'), s('ES6', 'suv', 33.8, 'ev')],
  },
  {
    name: '理想',
    initial: 'L',
    slug: 'lixiang',
    maker: '理想汽车',
    common: true,
    series: [s('L6', 'suv', 24.98, 'erev'), s('L7', 'suv', 30.18, 'erev')],
  },
  {
    name: '小鹏',
    initial: 'X',
    slug: 'xpeng',
    maker: '小鹏汽车',
    common: false,
    series: [s('P7+', 'sedan', 18.68, 'ev'), s('G6', 'suv', 17.68, 'ev')],
  },
  {
    name: '广汽传祺',
    initial: 'G',
    slug: 'trumpchi',
    maker: '广汽乘用车',
    common: false,
    series: [s('GS4', 'suv', 10.48), s('M8', 'mpv', 18.68)],
  },
  {
    name: '大众',
    initial: 'D',
    slug: 'vw',
    maker: '上汽大众',
    common: true,
    series: [s('朗逸', 'sedan', 11.59), s('速腾', 'sedan', 14.99), s('途观L', 'suv', 21.58)],
  },
  {
    name: '丰田',
    initial: 'F',
    slug: 'toyota',
    maker: '广汽丰田',
    common: true,
    series: [s('卡罗拉', 'sedan', 11.98), s('凯美瑞', 'sedan', 17.18), s('RAV4荣放', 'suv', 17.58)],
  },
  {
    name: '本田',
    initial: 'B',
    slug: 'honda',
    maker: '广汽本田',
    common: false,
    series: [s('雅阁', 'sedan', 16.98), s('CR-V', 'suv', 18.59)],
  },
  {
    name: '日产',
    initial: 'R',
    slug: 'nissan',
    maker: '东风日产',
    common: false,
    series: [s('轩逸', 'sedan', 10.9), s('奇骏', 'suv', 18.29)],
  },
  {
    name: '别克',
    initial: 'B',
    slug: 'buick',
    maker: '上汽通用别克',
    common: false,
    series: [s('君威', 'sedan', 17.99), s('GL8', 'mpv', 23.29)],
  },
  {
    name: '宝马',
    initial: 'B',
    slug: 'bmw',
    maker: '华晨宝马',
    common: true,
    series: [s('3系', 'sedan', 29.99), s('X3', 'suv', 39.99)],
  },
  {
    name: '奔驰',
    initial: 'B',
    slug: 'benz',
    maker: '北京奔驰',
    common: true,
    series: [s('C级', 'sedan', 33.18), s('GLC', 'suv', 42.88)],
  },
  {
    name: '奥迪',
    initial: 'A',
    slug: 'audi',
    maker: '一汽奥迪',
    common: false,
    series: [s('A4L', 'sedan', 32.18), s('Q5L', 'suv', 40.18)],
  },
]

/** Engines as they are sold: displacement, aspiration and power belong together. */
interface Engine {
  label: string
  litres: string
  kw: number
  turbo: boolean
}
const engine = (label: string, kw: number): Engine => ({
  label,
  litres: label.slice(0, -1),
  kw,
  turbo: label.endsWith('T'),
})
const L15 = engine('1.5L', 84)
const L20 = engine('2.0L', 126)
const L25 = engine('2.5L', 154)
const T15 = engine('1.5T', 124)
const T20 = engine('2.0T', 165)
const T20P = engine('2.0T', 190)

/** The engine of each trim, by series; the rest by price class. */
const enginesBySeries: Record<string, Engine[]> = {
  卡罗拉: [L15, L15, L20, L20],
  凯美瑞: [L20, L20, L25, L25],
  RAV4荣放: [L20, L20, L25, L25],
  轩逸: [L15, L15, L15, L15],
  朗逸: [L15, L15, L15, T15],
  'CR-V': [T15, T15, T15, T20],
  秦PLUS: [L15, L15, L15, L15],
  宋PLUS: [L15, L15, T15, T15],
  银河L7: [T15, T15, T15, T15],
  L6: [T15, T15, T15, T15],
  L7: [T15, T15, T15, T15],
}

function enginesOf(series: SeriesSeed): Engine[] {
  const own = enginesBySeries[series.name]
  if (own) return own
  if (series.base < 9) return [L15, L15, L15, T15]
  if (series.base < 20) return [T15, T15, T20, T20]
  return [T20, T20, T20P, T20P]
}

/** Electric motor power (kW) of each trim: small cars, then the rest by price class. */
function motorsOf(series: SeriesSeed): number[] {
  if (series.base < 12) return [70, 95, 150, 150]
  if (series.base < 25) return [160, 200, 230, 390]
  return [210, 250, 300, 480]
}

const grades = ['舒适型', '精英型', '豪华型', '旗舰型']

function trimsOf(series: SeriesSeed): { name: string; step: number }[] {
  const steps = [0, 1.2, 2.5, 4.2]
  if (series.energy === 'fuel') {
    const engines = enginesOf(series)
    return engines.map((e, i) => ({ name: `${e.label} 自动${grades[i]}`, step: steps[i] }))
  }
  if (series.energy === 'phev') {
    const engines = enginesOf(series)
    const range = [55, 120, 120, 200]
    const names = ['领先型', '超越型', '卓越型', '旗舰型']
    return engines.map((e, i) => ({
      name: `${e.label} ${range[i]}KM ${names[i]}`,
      step: [0, 1.5, 2.8, 4.5][i],
    }))
  }
  if (series.energy === 'ev') {
    return ['标准续航版', '长续航版', '长续航智驾版', '四驱性能版'].map((name, i) => ({
      name,
      step: [0, 2, 3.6, 5.8][i],
    }))
  }
  return ['Air', 'Pro', 'Max', 'Ultra'].map((name, i) => ({ name, step: i * 2 }))
}

const carTypeOf: Record<Body, string> = { sedan: '1', suv: '2', mpv: '3', hatch: '4' }
const levelOf: Record<Body, string> = { sedan: '中型车', suv: '紧凑型SUV', mpv: '中大型MPV', hatch: '小型车' }
const energyName: Record<Energy, string> = {
  fuel: '汽油',
  phev: '插电式混合动力',
  ev: '纯电动',
  erev: '增程式',
}
const shapeOf: Record<Body, string> = { sedan: 'sedan', suv: 'suv', mpv: 'mpv', hatch: 'sedan' }

const exterior: [string, string, string][] = [
  ['珍珠白', '#f4f4f2', 'white'],
  ['曜石黑', '#1b1b1d', 'black'],
  ['星河银', '#c0c4c8', 'silver'],
  ['天际蓝', '#2f5d9e', 'blue'],
  ['中国红', '#b3262e', 'red'],
  ['深空灰', '#6b7078', 'grey'],
]
const interior: [string, string][] = [
  ['黑色', '#222222'],
  ['米色', '#e8dcc4'],
  ['棕色', '#7a4a2a'],
]

/** The four summary cells and the sheet, richer for higher trims. */
function parametersOf(brand: BrandSeed, series: SeriesSeed, trim: number, year: number) {
  const electric = series.energy === 'ev'
  const fitted = enginesOf(series)[trim]
  const power = electric ? motorsOf(series)[trim] : fitted.kw
  const horsepower = Math.round(power * 1.36)
  const engine = electric ? `电动机 ${power}kW` : `${fitted.label} ${horsepower}马力 L4`
  const gearbox = electric
    ? '电动车单速变速箱'
    : series.energy === 'fuel'
      ? fitted.turbo
        ? '7挡湿式双离合'
        : 'CVT无级变速'
      : 'E-CVT无级变速'
  // heavier bodies and smaller engines are slower; electric torque comes at once
  const weightT =
    series.body === 'mpv' ? 2.1 : series.body === 'suv' ? 1.7 : series.body === 'hatch' ? 1.3 : 1.5
  const sprint = Math.min(13.5, Math.max(3.2, (weightT * 1000) / power / (electric ? 2.6 : 1.9)))
  const basic: [string, string][] = [
    ['级别', levelOf[series.body]],
    ['能源类型', energyName[series.energy]],
    [electric ? '电动机' : '发动机', engine],
    ['变速箱', gearbox],
    ['官方0-100km/h加速(s)', sprint.toFixed(1)],
  ]
  const has = (from: number) => (trim >= from ? '●' : trim === from - 1 ? '○' : '-')
  const length =
    series.body === 'mpv' ? 5115 : series.body === 'suv' ? 4680 : series.body === 'hatch' ? 4150 : 4780
  const groups: [string, [string, string][]][] = [
    [
      '基本参数',
      [
        ['厂商', brand.maker],
        ['级别', levelOf[series.body]],
        ['能源类型', energyName[series.energy]],
        ['上市时间', `${year}.03`],
        ['最大功率(kW)', String(power)],
        ['最大扭矩(N·m)', String(Math.round(power * (electric ? 2.3 : fitted.turbo ? 2.2 : 1.6)))],
        [
          '长*宽*高(mm)',
          `${length}*1860*${series.body === 'suv' ? 1700 : series.body === 'mpv' ? 1780 : 1480}`,
        ],
        ['最高车速(km/h)', String(electric ? 180 : Math.min(250, 160 + Math.round(power / 3)))],
        ['整车质保', '三年或10万公里'],
      ],
    ],
    [
      '车身',
      [
        ['轴距(mm)', String(length - 1960 + (series.body === 'mpv' ? 200 : 0))],
        ['车门数(个)', series.body === 'mpv' ? '5' : '4'],
        ['座位数(个)', series.body === 'mpv' ? '7' : '5'],
        [electric ? '电池能量(kWh)' : '油箱容积(L)', electric ? String(60 + trim * 12) : '55'],
      ],
    ],
    [
      electric ? '电动机' : '发动机',
      electric
        ? [
            ['电机类型', '永磁同步'],
            ['电动机总功率(kW)', String(power)],
            ['CLTC纯电续航里程(km)', String(420 + trim * 90)],
          ]
        : [
            [
              '发动机型号',
              `${brand.slug.toUpperCase()}${fitted.litres.replace('.', '')}${fitted.turbo ? 'T' : ''}`,
            ],
            ['排量(L)', fitted.litres],
            ['进气形式', fitted.turbo ? '涡轮增压' : '自然吸气'],
            ['最大马力(Ps)', String(horsepower)],
            ['环保标准', '国VI'],
          ],
    ],
    [
      '变速箱',
      [
        ['变速箱类型', gearbox],
        ['挡位个数', electric ? '1' : fitted.turbo && series.energy === 'fuel' ? '7' : '无级'],
      ],
    ],
    [
      '底盘转向',
      [
        ['驱动方式', trim >= 3 && series.body === 'suv' ? '前置四驱' : '前置前驱'],
        ['前悬架类型', '麦弗逊式独立悬架'],
        ['后悬架类型', trim >= 1 ? '多连杆式独立悬架' : '扭力梁式非独立悬架'],
      ],
    ],
    [
      '安全配置',
      [
        ['主/副驾驶座安全气囊', '●'],
        ['前/后排侧气囊', has(1)],
        ['胎压监测功能', '●'],
        ['ABS防抱死', '●'],
        ['车身稳定控制(ESC)', '●'],
        ['车道保持辅助系统', has(2)],
      ],
    ],
    [
      '驾驶辅助',
      [
        ['倒车雷达', '●'],
        ['360度全景影像', has(2)],
        ['全速自适应巡航', has(2)],
        ['自动泊车入位', has(3)],
      ],
    ],
    [
      '舒适配置',
      [
        ['天窗类型', trim >= 2 ? '全景天窗' : '-'],
        ['无钥匙进入功能', has(1)],
        ['前排座椅加热', has(1)],
        ['前排座椅通风', has(3)],
        ['中控彩色屏幕尺寸', trim >= 2 ? '15.6英寸' : '12.8英寸'],
      ],
    ],
  ]
  return { basic, groups }
}

const places: [provinceId: string, province: string, cityId: string, city: string][] = [
  ['410000', '河南省', '410100', '郑州市'],
  ['110000', '北京市', '110100', '北京市'],
  ['310000', '上海市', '310100', '上海市'],
  ['440000', '广东省', '440100', '广州市'],
  ['330000', '浙江省', '330100', '杭州市'],
  ['320000', '江苏省', '320100', '南京市'],
  ['370000', '山东省', '370100', '济南市'],
  ['510000', '四川省', '510100', '成都市'],
]

const dealers: { phone: string; name: string }[] = [
  { phone: '13800000002', name: '张伟' },
  { phone: '13800000003', name: '李娜' },
]

const remarks = [
  '现车充足，手续齐全，可上全国牌照',
  '店车店票，支持分期，提车快',
  '期车7天到店，颜色可选',
  '老客户推荐再享优惠',
  '',
]
const exportRemarks = ['出口专享车源，支持报关', '出口车源，可办理出口许可', '']

async function idOf(db: Db, table: 'brands' | 'series' | 'models', where: Record<string, string | number>) {
  let q = db.selectFrom(table).select('id')
  for (const [k, v] of Object.entries(where)) q = q.where(k as 'id', '=', v as number)
  return (await q.executeTakeFirstOrThrow()).id
}

interface SeededModel {
  id: number
  brandId: number
  seriesId: number
  brand: BrandSeed
  series: SeriesSeed
  name: string
  year: number
  guideFen: number
}

async function seedModels(db: Db): Promise<SeededModel[]> {
  const seeded: SeededModel[] = []
  for (const [bi, brand] of brands.entries()) {
    await db
      .insertInto('brands')
      .values({
        name: brand.name,
        initial: brand.initial,
        logo: asset(`brand-${brand.slug}`),
        is_common: brand.common ? 1 : 0,
        sort: bi + 1,
      })
      .onConflict((oc) => oc.column('name').doNothing())
      .execute()
    const brandId = await idOf(db, 'brands', { name: brand.name })
    for (const [si, series] of brand.series.entries()) {
      await db
        .insertInto('series')
        .values({
          brand_id: brandId,
          name: series.name,
          picture: asset(`car-${shapeOf[series.body]}-${exterior[si % exterior.length][2]}`),
          sort: si + 1,
        })
        .onConflict((oc) => oc.columns(['brand_id', 'name']).doNothing())
        .execute()
      const seriesId = await idOf(db, 'series', { brand_id: brandId, name: series.name })
      for (const [ti, trim] of trimsOf(series).entries()) {
        const year = ti === 0 ? 2024 : 2025
        const name = `${year}款 ${trim.name}`
        const guideFen = Math.round((series.base + trim.step) * 10000) * 100
        const inserted = await db
          .insertInto('models')
          .values({
            series_id: seriesId,
            brand_id: brandId,
            name,
            year,
            guide_price_fen: guideFen,
            car_type: carTypeOf[series.body],
            is_new_energy: series.energy === 'fuel' ? 0 : 1,
            sort: ti + 1,
          })
          .onConflict((oc) => oc.columns(['series_id', 'name']).doNothing())
          .returning('id')
          .executeTakeFirst()
        const id = inserted?.id ?? (await idOf(db, 'models', { series_id: seriesId, name }))
        seeded.push({ id, brandId, seriesId, brand, series, name, year, guideFen })
        if (!inserted) continue
        // a new model: its colours and parameters
        await db
          .insertInto('model_colors')
          .values([
            ...exterior.map(([n, v], i) => ({ model_id: id, kind: 'wai', name: n, value: v, sort: i + 1 })),
            ...interior.map(([n, v], i) => ({ model_id: id, kind: 'nei', name: n, value: v, sort: i + 1 })),
          ])
          .execute()
        const { basic, groups } = parametersOf(brand, series, ti, year)
        await db
          .insertInto('model_basic_parameters')
          .values(basic.map(([n, v], i) => ({ model_id: id, name: n, value: v, sort: i + 1 })))
          .execute()
        await db
          .insertInto('model_parameters')
          .values(
            groups.flatMap(([group, entries], gi) =>
              entries.map(([n, v], i) => ({
                model_id: id,
                group_name: group,
                group_sort: gi + 1,
                name: n,
                value: v,
                sort: i + 1,
              })),
            ),
          )
          .execute()
      }
    }
  }
  return seeded
}

/** Midnight China time of the day `ms` falls on. */
function chinaMidnight(ms: number): number {
  const offset = 8 * 60 * 60 * 1000
  return Math.floor((ms + offset) / DAY_MS) * DAY_MS - offset
}

const SOURCE_COUNT = 120

export async function seedDemoCatalogue(db: Db, now: number): Promise<void> {
  await db.transaction().execute(async (trx) => {
    const models = await seedModels(trx)
    const dealerRows = await trx
      .selectFrom('users')
      .select(['id', 'phone'])
      .where(
        'phone',
        'in',
        dealers.map((d) => d.phone),
      )
      .execute()
    const dealerIds = new Map(dealerRows.map((r) => [r.phone, r.id]))

    // the entry trims of the common brands' series sell best: several dealers and provinces each,
    // so that a details page has related sources; the rest spread over the whole catalogue
    const popular = models.filter(
      (m) => m.brand.common && m.name === models.find((n) => n.seriesId === m.seriesId)?.name,
    )
    const withSources = new Set<number>()
    for (let i = 0; i < SOURCE_COUNT; i++) {
      const spread = i % 2 === 1 || !popular.length
      // a popular model's sources come from other provinces and dealers each round
      const slot = Math.floor(i / 2) % Math.max(1, popular.length)
      const round = Math.floor(i / 2 / Math.max(1, popular.length))
      const model = spread ? models[(i * 37) % models.length] : popular[slot]
      withSources.add(model.id)
      const place = spread ? i % places.length : (slot + round * 3) % places.length
      const [provinceId, province, cityId, city] = places[place]
      const dealer = dealers[spread ? (i >> 1) % dealers.length : (slot + round) % dealers.length]
      const colour = exterior[i % exterior.length]
      const inner = interior[i % interior.length]
      // at the guide price, raised or discounted; the departure in 万 or in percent
      const kind = i % 5 === 0 ? 0 : i % 7 === 0 ? 1 : 2
      const unit = i % 3 === 0 ? 2 : 1
      const guide = model.guideFen
      let floor = guide
      let amount = '0'
      if (kind !== 0 && unit === 1) {
        const wan = [0.3, 0.5, 0.8, 1, 1.2, 1.5, 2][i % 7]
        amount = String(wan)
        floor = guide + (kind === 1 ? 1 : -1) * Math.round(wan * 1_000_000)
      } else if (kind !== 0) {
        const pct = [2, 3, 4.5, 5, 6, 8][i % 6]
        amount = String(pct)
        // a dealer's price in 万 to two places (hundreds of yuan), as the screens print it
        floor = Math.round((guide * (100 + (kind === 1 ? pct : -pct))) / 100 / 10_000) * 10_000
      }
      const productName = `${model.brand.name}${model.series.name} ${model.name}`
      // export sources in every colour and price form, only some of them on the home page
      const exportCar = i % 7 === 3
      const known = await trx
        .selectFrom('new_car_sources')
        .select('id')
        .where('product_name', '=', productName)
        .where('province_id', '=', provinceId)
        .where('floor_price_fen', '=', floor)
        .where('creator_mobile', '=', dealer.phone)
        .executeTakeFirst()
      if (known) continue
      const shape = shapeOf[model.series.body]
      const created = now - (SOURCE_COUNT - i) * 3 * 60 * 60 * 1000
      const row: NewSourceRow = {
        model_id: model.id,
        series_id: model.seriesId,
        brand_id: model.brandId,
        product_name: productName,
        search_text: searchTextOf(productName, model.brand.name, model.series.name, model.name),
        processed_logo: asset(`car-${shape}-${colour[2]}`),
        pictures: [colour[2], exterior[(i + 1) % exterior.length][2], exterior[(i + 2) % exterior.length][2]]
          .map((c) => asset(`car-${shape}-${c}`))
          .join(','),
        guide_price_fen: guide,
        floor_price_fen: floor,
        price_trend: kind,
        price_trend_amount: amount,
        unit,
        is_recommended: i % 3 === 1 ? 1 : 0,
        is_foreign_car: exportCar ? 1 : 0,
        car_type: carTypeOf[model.series.body],
        province_id: provinceId,
        province_name: province,
        city_id: cityId,
        city_name: city,
        dealer_id: dealerIds.get(dealer.phone) ?? null,
        creator: dealer.name,
        creator_mobile: dealer.phone,
        wai_color_name: colour[0],
        nei_color_name: inner[0],
        remarks: exportCar ? exportRemarks[i % exportRemarks.length] : remarks[i % remarks.length],
        deposit_fen: guide >= 200_000_00 ? 1_000_000 : 500_000,
        status: 1,
        valid_until: created + (30 + (i % 4) * 15) * DAY_MS,
        created_at: created,
        updated_at: created,
      }
      // some sources were listed dearer and came down since: their history has steps, their cards a drop
      const cut = i % 6 === 2 ? (i % 4) * 100_000 + 200_000 : 0
      const id = await insertSource(trx, { ...row, floor_price_fen: floor + cut }, '演示数据')
      if (cut)
        await updateSource(
          trx,
          id,
          { floorFen: floor },
          '演示数据',
          created + Math.floor((now - created) / 2),
        )
    }

    // Price trends: 6–12 monthly points for each model with sources, drifting down towards today.
    for (const model of models) {
      if (!withSources.has(model.id)) continue
      const known = await trx
        .selectFrom('price_points')
        .select('id')
        .where('model_id', '=', model.id)
        .executeTakeFirst()
      if (known) continue
      const points = 6 + (model.id % 7)
      const today = chinaMidnight(now)
      await trx
        .insertInto('price_points')
        .values(
          Array.from({ length: points }, (_, k) => {
            const monthsAgo = points - 1 - k
            const factor = 1 - 0.004 * k - ((model.id + k) % 3) * 0.003
            return {
              model_id: model.id,
              day: today - monthsAgo * 30 * DAY_MS,
              price_fen: Math.round((model.guideFen * factor) / 100) * 100,
            }
          }),
        )
        .execute()
    }

    const hot = await trx.selectFrom('hot_searches').select('id').limit(1).executeTakeFirst()
    if (!hot) {
      const words = ['秦PLUS', '星越L', '理想L6', '凯美瑞', '途观L', '比亚迪汉', '宝马3系', '哈弗H6']
      await trx
        .insertInto('hot_searches')
        .values(words.map((word, i) => ({ word, sort: i + 1 })))
        .execute()
    }
  })
}
