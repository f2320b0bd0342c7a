// The demo seed's identity cards and business licences: who and what they show, and how we draw them.
// The SVG files under ./assets are drawn from this table by scripts/draw-verification-pictures.ts; the
// sandbox recognition reads a picture by matching it against those files.
import path from 'node:path'
import { fileURLToPath } from 'node:url'

/** The seed's own pictures and pages, shipped with the server. */
export const seedAssetsDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), 'assets')

export interface DemoIdCard {
  /** file names under the seed's assets */
  front: string
  back: string
  realName: string
  cardid: string
  sex: '男' | '女'
  birth: string
  address: string
  authority: string
  validity: string
  /** a verified demo dealer's: seeded behind their status, not offered for trying verification */
  verified?: true
}

export interface DemoLicence {
  file: string
  companyName: string
  creditCode: string
  legalName: string
  kind: string
  capital: string
  founded: string
  address: string
  scope: string
  /** a verified demo company's: seeded behind its status, not offered for trying verification */
  verified?: true
}

export const demoIdCards: DemoIdCard[] = [
  {
    front: 'idcard-front-liufang.svg',
    back: 'idcard-back-liufang.svg',
    realName: '刘芳',
    cardid: '410102199003152022',
    sex: '女',
    birth: '1990年3月15日',
    address: '河南省郑州市中原区建设路88号',
    authority: '郑州市公安局中原分局',
    validity: '2016.03.15-2036.03.15',
  },
  {
    front: 'idcard-front-sunlei.svg',
    back: 'idcard-back-sunlei.svg',
    realName: '孙磊',
    cardid: '410302198806211010',
    sex: '男',
    birth: '1988年6月21日',
    address: '河南省洛阳市老城区中州东路12号',
    authority: '洛阳市公安局老城分局',
    validity: '2018.06.21-2038.06.21',
  },
  {
    front: 'idcard-front-chenjing.svg',
    back: 'idcard-back-chenjing.svg',
    realName: '陈静',
    cardid: '411002199209083021',
    sex: '女',
    birth: '1992年9月8日',
    address: '河南省许昌市魏都区文峰路6号',
    authority: '许昌市公安局魏都分局',
    validity: '2020.09.08-2040.09.08',
  },
  // the verified demo dealers' own cards, behind the applications their statuses imply
  {
    front: 'idcard-front-zhangwei.svg',
    back: 'idcard-back-zhangwei.svg',
    realName: '张伟',
    cardid: '410105198507120010',
    sex: '男',
    birth: '1985年7月12日',
    address: '河南省郑州市金水区经三路18号',
    authority: '郑州市公安局金水分局',
    validity: '2015.07.12-2035.07.12',
    verified: true,
  },
  {
    front: 'idcard-front-lina.svg',
    back: 'idcard-back-lina.svg',
    realName: '李娜',
    cardid: '410302199004180026',
    sex: '女',
    birth: '1990年4月18日',
    address: '河南省洛阳市老城区九都路56号',
    authority: '洛阳市公安局老城分局',
    validity: '2019.04.18-2039.04.18',
    verified: true,
  },
  {
    front: 'idcard-front-wangqiang.svg',
    back: 'idcard-back-wangqiang.svg',
    realName: '王强',
    cardid: '410305198209250037',
    sex: '男',
    birth: '1982年9月25日',
    address: '河南省洛阳市涧西区中州西路120号',
    authority: '洛阳市公安局涧西分局',
    validity: '2012.09.25-2032.09.25',
    verified: true,
  },
  {
    front: 'idcard-front-zhaomin.svg',
    back: 'idcard-back-zhaomin.svg',
    realName: '赵敏',
    cardid: '410103199306110088',
    sex: '女',
    birth: '1993年6月11日',
    address: '河南省郑州市二七区大学路77号',
    authority: '郑州市公安局二七分局',
    validity: '2021.06.11-2041.06.11',
    verified: true,
  },
  {
    front: 'idcard-front-zhoujie.svg',
    back: 'idcard-back-zhoujie.svg',
    realName: '周杰',
    cardid: '411002198703030051',
    sex: '男',
    birth: '1987年3月3日',
    address: '河南省许昌市魏都区七一路33号',
    authority: '许昌市公安局魏都分局',
    validity: '2017.03.03-2037.03.03',
    verified: true,
  },
]

export const demoLicences: DemoLicence[] = [
  {
    file: 'licence-hongyuan.svg',
    companyName: '新乡宏远汽车贸易有限公司',
    creditCode: '91410700MA9F0HY03N',
    legalName: '刘洋',
    kind: '有限责任公司（自然人投资或控股）',
    capital: '伍佰万元整',
    founded: '2019年04月18日',
    address: '河南省新乡市红旗区平原路168号',
    scope: '汽车销售；二手车经纪；汽车零配件销售',
  },
  {
    file: 'licence-tongda.svg',
    companyName: '许昌通达汽车销售有限公司',
    creditCode: '91411000MA9F0TD04J',
    legalName: '周杰',
    kind: '有限责任公司（自然人独资）',
    capital: '叁佰万元整',
    founded: '2020年08月06日',
    address: '河南省许昌市魏都区许继大道99号',
    scope: '新车销售；平行进口车销售；汽车租赁',
  },
  {
    file: 'licence-hengtong.svg',
    companyName: '郑州恒通汽车贸易有限公司',
    creditCode: '91410100MA9F0HT01T',
    legalName: '张伟',
    kind: '有限责任公司（自然人投资或控股）',
    capital: '壹仟万元整',
    founded: '2016年05月20日',
    address: '河南省郑州市金水区花园路200号',
    scope: '汽车批发与零售；汽车信息咨询',
  },
  {
    file: 'licence-shunda.svg',
    companyName: '洛阳顺达汽车销售有限公司',
    creditCode: '91410300MA9F0LD024',
    legalName: '王强',
    kind: '有限责任公司（自然人投资或控股）',
    capital: '捌佰万元整',
    founded: '2017年09月12日',
    address: '河南省洛阳市洛龙区开元大道260号',
    scope: '平行进口车销售；新车销售；汽车售后服务',
    verified: true,
  },
]

const FONT = "font-family=\"'Noto Sans CJK SC','Noto Sans SC',sans-serif\""

function esc(text: string): string {
  return text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;')
}

const SAMPLE_MARK = (x: number, y: number, size: number) =>
  `<text x="${x}" y="${y}" ${FONT} font-size="${size}" fill="#d9480f" fill-opacity="0.28" ` +
  `transform="rotate(-18 ${x} ${y})" text-anchor="middle" font-weight="700">演示样例 仅供测试</text>`

export function idCardFrontSvg(card: DemoIdCard): string {
  const label = (x: number, y: number, text: string) =>
    `<text x="${x}" y="${y}" ${FONT} font-size="22" fill="#4a6a8a">${esc(text)}</text>`
  const value = (x: number, y: number, text: string, size = 26) =>
    `<text x="${x}" y="${y}" ${FONT} font-size="${size}" fill="#1b1b1b">${esc(text)}</text>`
  return `<svg xmlns="http://www.w3.org/2000/svg" width="856" height="540" viewBox="0 0 856 540">
<defs><linearGradient id="bg" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="#eef6fb"/><stop offset="1" stop-color="#d7e9f4"/></linearGradient></defs>
<rect x="2" y="2" width="852" height="536" rx="28" fill="url(#bg)" stroke="#9bbcd3" stroke-width="3"/>
<path d="M0 420 C 200 380 420 470 856 400 L856 540 L0 540 Z" fill="#cfe3ef" opacity="0.7"/>
${label(60, 100, '姓名')}${value(140, 100, card.realName, 32)}
${label(60, 160, '性别')}${value(140, 160, card.sex)}${label(260, 160, '民族')}${value(340, 160, '汉')}
${label(60, 220, '出生')}${value(140, 220, card.birth)}
${label(60, 280, '住址')}${value(140, 280, card.address, 24)}
${label(60, 440, '公民身份号码')}<text x="230" y="442" font-family="'DejaVu Sans Mono',monospace" font-size="34" letter-spacing="3" fill="#1b1b1b">${card.cardid}</text>
<g transform="translate(640 90)"><rect width="170" height="210" rx="10" fill="#e3edf3" stroke="#b7cddd"/>
<circle cx="85" cy="78" r="44" fill="#8aa4b8"/><path d="M15 210 C 20 140 150 140 155 210 Z" fill="#8aa4b8"/></g>
${SAMPLE_MARK(428, 360, 60)}
</svg>
`
}

export function idCardBackSvg(card: DemoIdCard): string {
  return `<svg xmlns="http://www.w3.org/2000/svg" width="856" height="540" viewBox="0 0 856 540">
<defs><linearGradient id="bg" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="#eef6fb"/><stop offset="1" stop-color="#d7e9f4"/></linearGradient></defs>
<rect x="2" y="2" width="852" height="536" rx="28" fill="url(#bg)" stroke="#9bbcd3" stroke-width="3"/>
<g transform="translate(130 150)"><circle r="78" fill="#c92a2a"/><circle r="62" fill="none" stroke="#f8d34a" stroke-width="6"/>
<path d="M0 -42 L12 -13 L43 -13 L18 6 L27 36 L0 18 L-27 36 L-18 6 L-43 -13 L-12 -13 Z" fill="#f8d34a"/></g>
<text x="270" y="135" ${FONT} font-size="44" font-weight="700" fill="#1b1b1b" letter-spacing="8">中华人民共和国</text>
<text x="300" y="210" ${FONT} font-size="56" font-weight="700" fill="#1b1b1b" letter-spacing="14">居民身份证</text>
<text x="150" y="390" ${FONT} font-size="22" fill="#4a6a8a">签发机关</text>
<text x="270" y="390" ${FONT} font-size="26" fill="#1b1b1b">${esc(card.authority)}</text>
<text x="150" y="450" ${FONT} font-size="22" fill="#4a6a8a">有效期限</text>
<text x="270" y="452" font-family="'DejaVu Sans Mono',monospace" font-size="28" fill="#1b1b1b">${card.validity}</text>
${SAMPLE_MARK(428, 310, 60)}
</svg>
`
}

export function licenceSvg(licence: DemoLicence): string {
  const row = (y: number, name: string, text: string) =>
    `<text x="70" y="${y}" ${FONT} font-size="22" fill="#5c3d1e">${esc(name)}</text>` +
    `<text x="230" y="${y}" ${FONT} font-size="22" fill="#1b1b1b">${esc(text)}</text>`
  return `<svg xmlns="http://www.w3.org/2000/svg" width="720" height="960" viewBox="0 0 720 960">
<rect width="720" height="960" fill="#fdf8ee"/>
<rect x="20" y="20" width="680" height="920" fill="none" stroke="#b08d57" stroke-width="8"/>
<rect x="36" y="36" width="648" height="888" fill="none" stroke="#b08d57" stroke-width="2"/>
<text x="360" y="150" ${FONT} font-size="64" font-weight="700" fill="#a61e1e" text-anchor="middle" letter-spacing="20">营业执照</text>
<text x="70" y="230" ${FONT} font-size="20" fill="#5c3d1e">统一社会信用代码</text>
<text x="250" y="232" font-family="'DejaVu Sans Mono',monospace" font-size="28" fill="#1b1b1b" letter-spacing="2">${licence.creditCode}</text>
${row(320, '名　　称', licence.companyName)}
${row(380, '类　　型', licence.kind)}
${row(440, '法定代表人', licence.legalName)}
${row(500, '注册资本', licence.capital)}
${row(560, '成立日期', licence.founded)}
${row(620, '住　　所', licence.address)}
${row(680, '经营范围', licence.scope)}
<text x="372" y="830" ${FONT} font-size="22" fill="#5c3d1e">登记机关</text>
<g transform="translate(560 810)"><circle r="74" fill="none" stroke="#c92a2a" stroke-width="6"/>
<path d="M0 -30 L9 -9 L31 -9 L13 5 L19 26 L0 13 L-19 26 L-13 5 L-31 -9 L-9 -9 Z" fill="#c92a2a"/>
<text y="56" ${FONT} font-size="16" fill="#c92a2a" text-anchor="middle">演示登记章</text></g>
${SAMPLE_MARK(360, 470, 58)}
</svg>
`
}

/** Every demo picture: file name and drawing. */
export function demoVerificationPictures(): { file: string; svg: string }[] {
  return [
    ...demoIdCards.flatMap((card) => [
      { file: card.front, svg: idCardFrontSvg(card) },
      { file: card.back, svg: idCardBackSvg(card) },
    ]),
    ...demoLicences.map((licence) => ({ file: licence.file, svg: licenceSvg(licence) })),
  ]
}
