import { beforeEach, describe, expect, it, vi } from 'vitest'
import { request } from '@/utils/request'
import * as demand from '@/api/carSearchInfo'
import * as newCar from '@/api/newCarInfo'
import * as brandSeries from '@/api/brandSeries'
import * as product from '@/api/product'
import * as order from '@/api/order'
import * as users from '@/api/users'
import * as approve from '@/api/approve'
import * as notice from '@/api/notice'
import * as banner from '@/api/banner'
import * as platformInfo from '@/api/platformInfo'
import * as feedbacks from '@/api/feedbacks'
import * as common from '@/api/common'
import * as commonQuestions from '@/api/commonQuestions'
import * as priceWatch from '@/api/priceWatch'

vi.mock('@/utils/request', () => ({ request: vi.fn() }))

const modules: Record<string, Record<string, unknown>> = {
  carSearchInfo: demand,
  newCarInfo: newCar,
  brandSeries,
  product,
  order,
  users,
  approve,
  notice,
  banner,
  platformInfo,
  feedbacks,
  common,
  commonQuestions,
  priceWatch,
}

type Method = 'GET' | 'POST' | 'DELETE'
/** function name, the call, then what must reach `request`: method, url and (POST only) body */
type Row = [string, () => unknown, Method, string, unknown?]

const page = { current: 2, pageSize: 10 }
const hall = {
  productName: '',
  ...page,
  cityId: '',
  isExpires: 1,
  brandId: 3,
  provinceId: 410000,
  status: 1,
} as const
const trade = { waiColorName: '不限', waiColorId: '', pickUpTime: '7', validityPeriod: 3 }
const demandBody = { modelId: 11, brandId: 3, seriesId: 5, fromType: 2, type: 2, ...trade } as const
const quote = {
  price: 23.5,
  type: 1,
  quotePrice: 22.7,
  discountPoints: 0.8,
  deposit: 5000,
  carSearchInfoId: 7,
}
const booking = { id: 21, modelId: 11, floorPrice: 180000, ...trade, newCarId: 21, fromType: 2 } as const
const usedCarTab = {
  age: '',
  brandId: 3,
  isNewEnergy: null,
  mileage: '',
  provinceId: '',
  provinceName: '',
  userType: 1,
  isExpires: 1,
  productName: '',
  ...page,
  status: 1,
} as const
const usedCar = { modelName: '系列 型号', fromType: 2, realImg: 'a.png,b.png' } as const
const evaluation = {
  ...{ sellerId: 4, orderId: 30, productId: 7, evaluateScore: 5, evaluate: '好' },
  ...{ plantformScore: 4, plantformEvaluate: '', plantformImg: 'x.png' },
}
const withdrawal = [
  { id: 30, orderNum: 'N30', withdrawName: '张三', withdrawAccount: 'a@b.c', payWay: 1 },
] as const
const user = { id: 4, username: '用户0001', avatar: 'a.png', city: '河南省/郑州市/金水区' }
const personal = { id: 4, cardidFront: 'f.png', cardidBack: 'b.png', realName: '张三', cardid: '410101' }
const company = {
  ...{ businessPhoto: 'l.png', companyName: '甲公司', creditCode: '91410100', legalName: '李四' },
  ...{ legalCardid: '410102', mainBusiness: '1', customerGroup: '2' },
}
const decision = { id: 8, companyId: 2, approveUserId: 9, approveResult: 2, reason: '不认识' } as const
const feedback = { feedbackContent: '慢', feedbackImage: '', userId: 4 }

const d = '/api/carSearchInfo'
const n = '/api/newCarInfo'
const b = '/api/brandSeries'
const p = '/api/product'
const o = '/api/order'
const u = '/api/users'
const a = '/api/approve'

// prettier-ignore
const rows: Row[] = [
  ['carSearchInfo.selectAll', () => demand.selectAll(hall), 'POST', `${d}/selectAll`, hall],
  ['carSearchInfo.insert', () => demand.insert(demandBody), 'POST', `${d}/insert`, demandBody],
  ['carSearchInfo.carSearchInfo', () => demand.carSearchInfo(7), 'GET', `${d}/7`],
  ['carSearchInfo.deleteCarSearchInfo', () => demand.deleteCarSearchInfo('7'), 'DELETE', `${d}/7`],
  ['carSearchInfo.carSearchInfoUpdate', () => demand.carSearchInfoUpdate({ id: 7, ...trade }), 'POST', `${d}/update`, { id: 7, ...trade }],
  ['carSearchInfo.updateSearchInfo', () => demand.updateSearchInfo({ id: 7, status: 0 }), 'POST', `${d}/updateSearchInfo`, { id: 7, status: 0 }],
  ['carSearchInfo.myCarSearchInfo', () => demand.myCarSearchInfo(), 'GET', `${d}/myCarSearchInfo`],
  ['carSearchInfo.myQuoteList', () => demand.myQuoteList(), 'GET', `${d}/myQuoteList`],
  ['carSearchInfo.carSearchInfoAndQuote', () => demand.carSearchInfoAndQuote({ id: 7 }), 'GET', `${d}/carSearchInfoAndQuote?id=7`],
  ['carSearchInfo.carSearchInfoQuote', () => demand.carSearchInfoQuote(7), 'GET', `${d}/quote/7`],
  ['carSearchInfo.getQuotaByQuotaId', () => demand.getQuotaByQuotaId(9), 'GET', `${d}/quota/getQuotaByQuotaId/9`],
  ['carSearchInfo.insertQuote', () => demand.insertQuote(quote), 'POST', `${d}/insertQuote`, quote],
  ['carSearchInfo.acceptQuote', () => demand.acceptQuote({ quoteId: 9, productId: 7 }), 'GET', `${d}/acceptQuote?accept=1&quoteId=9&productId=7`],
  ['carSearchInfo.calculate', () => demand.calculate({ type: 1, price: '', discountPoints: null }), 'POST', `${d}/calculate`, { type: 1, price: 0, discountPoints: 0 }],
  ['carSearchInfo.getSearchInfoOrder', () => demand.getSearchInfoOrder({ productId: 7 }), 'GET', `${d}/getSearchInfoOrder?productId=7`],

  ['newCarInfo.getAllNewCarInformation', () => newCar.getAllNewCarInformation({ productName: '', ...page }), 'POST', `${n}/getAllNewCarInformation`, { productName: '', ...page }],
  ['newCarInfo.getAllNewCarInformationNew', () => newCar.getAllNewCarInformationNew({ productName: null, ...page, isRecommended: 1 }), 'POST', `${n}/getAllNewCarInformationNew`, { productName: null, ...page, isRecommended: 1 }],
  ['newCarInfo.newCarInfo', () => newCar.newCarInfo(21), 'GET', `${n}/21`],
  ['newCarInfo.getRecommendation', () => newCar.getRecommendation({ modelId: 11, currentId: 21 }), 'GET', `${n}/getRecommendation?modelId=11&currentId=21`],
  ['newCarInfo.getPriceTrend', () => newCar.getPriceTrend({ modelId: 11 }), 'GET', `${n}/getPriceTrend?modelId=11`],
  ['newCarInfo.getPriceHistory', () => newCar.getPriceHistory(21), 'GET', `${n}/priceHistory/21`],
  ['newCarInfo.getSearchHot', () => newCar.getSearchHot(), 'GET', `${n}/getSearchHot`],
  ['newCarInfo.getSearchHistory', () => newCar.getSearchHistory(), 'GET', `${n}/getSearchHistory`],
  ['newCarInfo.clearSearchHistory', () => newCar.clearSearchHistory(), 'DELETE', `${n}/clearSearchHistory`],
  ['newCarInfo.getNewCarInfoOrder', () => newCar.getNewCarInfoOrder({ productId: 21 }), 'GET', `${n}/getNewCarInfoOrder?productId=21`],
  ['newCarInfo.insertNewCarOrder', () => newCar.insertNewCarOrder(booking), 'POST', `${n}/insertNewCarOrder`, booking],

  ['brandSeries.getAllNewCarInformation', () => brandSeries.getAllNewCarInformation({ productName: '宝', ...page }), 'POST', `${n}/getAllNewCarInformation`, { productName: '宝', ...page }],
  ['brandSeries.getAllNewCarInformationNew', () => brandSeries.getAllNewCarInformationNew({ brandId: 3, provinceName: '河南省', ...page }), 'POST', `${n}/getAllNewCarInformationNew`, { brandId: 3, provinceName: '河南省', ...page }],
  ['brandSeries.getBrandList', () => brandSeries.getBrandList(), 'POST', `${b}/getBrand`, {}],
  ['brandSeries.getChangYongBrand', () => brandSeries.getChangYongBrand(), 'GET', `${b}/getChangYongBrand`],
  ['brandSeries.getSeries', () => brandSeries.getSeries({ brandId: 3 }), 'POST', `${b}/getSeries`, { brandId: 3 }],
  ['brandSeries.getCarmodal', () => brandSeries.getCarmodal({ seriesId: 5 }), 'GET', `${b}/getAPPCarmodal?seriesId=5&year=&name=`],
  ['brandSeries.getModelById', () => brandSeries.getModelById({ modelId: 11 }), 'GET', `${b}/getModelById?modelId=11`],
  ['brandSeries.getColor', () => brandSeries.getColor({ modelId: 11 }), 'GET', `${b}/getColor?modelId=11&colorId=0`],
  ['brandSeries.getInfoByNewCarId', () => brandSeries.getInfoByNewCarId({ newCarId: 21 }), 'GET', `${b}/getInfoByNewCarId?newCarId=21`],
  ['brandSeries.getBasicParameter', () => brandSeries.getBasicParameter({ modelId: 11 }), 'GET', `${b}/getBasicParameter?modelId=11`],
  ['brandSeries.getParameters', () => brandSeries.getParameters({ modelId: 11 }), 'GET', `${b}/getParameters?modelId=11`],
  ['brandSeries.getCondition', () => brandSeries.getCondition([5, 6, 7, 8]), 'POST', `${b}/getCondition`, [5, 6, 7, 8]],

  ['product.selectAll', () => product.selectAll(usedCarTab), 'POST', `${p}/selectAll`, usedCarTab],
  ['product.productSelect', () => product.productSelect(12), 'GET', `${p}/select/12`],
  ['product.getRecommendation', () => product.getRecommendation({ modelId: 11, currentId: 12 }), 'GET', `${p}/getRecommendation?modelId=11&currentId=12`],
  ['product.productInsert', () => product.productInsert(usedCar), 'POST', `${p}/insert`, usedCar],
  ['product.isCollect', () => product.isCollect({ id: 21, type: 1 }), 'GET', `${p}/isCollect?id=21&type=1`],
  ['product.collect', () => product.collect({ id: 12, type: 2 }), 'GET', `${p}/collect?id=12&type=2`],
  ['product.cancelCollect', () => product.cancelCollect({ id: 12, type: '2' }), 'GET', `${p}/cancelCollect?id=12&type=2`],
  ['product.selectCollectList', () => product.selectCollectList({ type: 1 }), 'GET', `${p}/selectCollect?type=1`],
  ['product.priceGuide', () => product.priceGuide({ modelId: 11, registrationDate: '2024-05-01' }), 'GET', `${p}/priceGuide?modelId=11&registrationDate=2024-05-01`],
  ['product.sellerAction', () => product.sellerAction('markSold', 12), 'POST', `${p}/markSold`, { id: 12 }],
  ['product.productUpdate', () => product.productUpdate({ id: 12, actualPrice: '9.5' }), 'POST', `${p}/update`, { id: 12, actualPrice: '9.5' }],

  ['order.myOrderData', () => order.myOrderData({ type: '' }), 'POST', `${o}/myOrder`, { type: '' }],
  ['order.getOrderParams', () => order.getOrderParams({ productId: 7 }), 'GET', `${o}/getOrderParams?orderType=2&productId=7`],
  ['order.cancelOrder', () => order.cancelOrder({ type: 2, productId: 7 }), 'POST', `${o}/cancelOrder`, { type: 2, productId: 7 }],
  ['order.orderPay', () => order.orderPay({ id: 30, payWay: 2 }), 'POST', `${o}/pay`, { id: 30, payWay: 2 }],
  ['order.orderPayState', () => order.orderPayState({ id: 30 }), 'GET', `${o}/payState?id=30`],
  ['order.orderPayWays', () => order.orderPayWays(), 'GET', `${o}/payWays`],
  ['order.withdraw', () => order.withdraw({ id: 30 }), 'POST', `${o}/pay/withdraw`, { id: 30 }],
  ['order.orderPickupCar', () => order.orderPickupCar({ id: 30, pickUpImg: 'a.png,b.png' }), 'POST', `${o}/order/pickupCar`, { id: 30, pickUpImg: 'a.png,b.png' }],
  ['order.getOrderUser', () => order.getOrderUser({ productId: 7, orderType: '2' }), 'GET', `${o}/getOrderUser?productId=7&orderType=2`],
  ['order.addEvaluate', () => order.addEvaluate(evaluation), 'POST', `${o}/addEvaluate`, evaluation],
  ['order.myAvailableBalance', () => order.myAvailableBalance(), 'POST', `${o}/myAvailableBalance`, {}],
  ['order.withdrawListWait', () => order.withdrawListWait(), 'POST', `${o}/pay/withdrawListWait`, {}],
  ['order.withdrawApply', () => order.withdrawApply([...withdrawal]), 'POST', `${o}/pay/withdrawApply`, withdrawal],
  ['order.withdrawListById', () => order.withdrawListById({ id: 5 }), 'GET', `${o}/pay/withdrawListById?id=5`],

  ['users.appPermissions', () => users.appPermissions(), 'GET', `${u}/appPermissions`],
  ['users.getCode', () => users.getCode({ phone: '13800000000' }), 'GET', `${u}/getCode?phone=13800000000&type=2`],
  ['users.login', () => users.login({ phone: '13800000000', code: '1234', unionId: 'u1', openId: 'o1' }), 'GET', `${u}/app/login?phone=13800000000&code=1234&unionId=u1&openId=o1&wxProof=`],
  ['users.wxIsValid', () => users.wxIsValid({ openId: 'o1', unionId: 'u1', code: 'c1' }), 'GET', `${u}/app/wxIsValid?openId=o1&unionId=u1&phone=&code=c1`],
  ['users.wxWebLogin', () => users.wxWebLogin({ code: 'c1' }), 'POST', `${u}/app/wxWebLogin`, { code: 'c1' }],
  ['users.logout', () => users.logout(), 'POST', `${u}/app/logout`, {}],
  ['users.cancelAccount', () => users.cancelAccount(), 'POST', `${u}/app/cancelAccount`, {}],
  ['users.editUser', () => users.editUser(user), 'POST', `${u}/app/editUser`, user],
  ['users.updateAppUser', () => users.updateAppUser({ userIdentity: '1', id: 4 }), 'POST', `${u}/app/updateAppUser`, { userIdentity: '1', id: 4 }],
  ['users.teamList', () => users.teamList({ id: 2 }), 'POST', `${u}/teamList`, { id: 2 }],

  ['approve.getApproveStatus', () => approve.getApproveStatus(), 'GET', `${a}/getApproveStatus`],
  ['approve.getPersonalApprove', () => approve.getPersonalApprove(), 'GET', `${a}/getPersonalApprove`],
  ['approve.personalApprove', () => approve.personalApprove(personal), 'POST', `${a}/personalApprove`, personal],
  ['approve.ocrApprove', () => approve.ocrApprove({ type: 1, file: 'http://127.0.0.1/objects/images/ab.png' }), 'GET', `${a}/ocr?type=1&file=http%3A%2F%2F127.0.0.1%2Fobjects%2Fimages%2Fab.png`],
  ['approve.getCompanyApprove', () => approve.getCompanyApprove(), 'GET', `${a}/getCompanyApprove`],
  ['approve.approveCompany', () => approve.approveCompany(company), 'POST', `${a}/company`, company],
  ['approve.getApproveByCompany', () => approve.getApproveByCompany({ id: 2 }), 'POST', `${a}/getApproveByCompany`, { id: 2 }],
  ['approve.joinCompanyApproveResult', () => approve.joinCompanyApproveResult(decision), 'POST', `${a}/joinCompanyApproveResult`, decision],
  ['approve.getJoinCompanyApproveResult', () => approve.getJoinCompanyApproveResult({ ...decision, approveResult: 1 }), 'POST', `${a}/joinCompanyApproveResult`, { ...decision, approveResult: 1 }],
  ['approve.removeCompany', () => approve.removeCompany({ id: 2, userId: 9 }), 'POST', `${a}/removeCompany`, { id: 2, userId: 9 }],

  ['notice.getNoticeList', () => notice.getNoticeList({ current: 1, pageSize: 10, status: 1 }), 'POST', '/api/notice/noticeList', { current: 1, pageSize: 10, status: 1 }],
  ['notice.getNoticeById', () => notice.getNoticeById({ id: 3 }), 'GET', '/api/notice/getNoticeById?id=3'],
  ['banner.selectByCondition', () => banner.selectByCondition({ status: 1, sortType: 1 }), 'POST', '/api/banner/selectByCondition', { status: 1, sortType: 1 }],
  ['platformInfo.getAllPlatformInfo', () => platformInfo.getAllPlatformInfo(), 'GET', '/api/platformInfo/getAllPlatformInfo'],
  ['feedbacks.addFeedback', () => feedbacks.addFeedback(feedback), 'POST', '/api/feedbacks/addFeedback', feedback],
  ['common.msgList', () => common.msgList(), 'GET', '/api/common/msgList'],
  ['common.unreadCount', () => common.unreadCount('demand'), 'GET', '/api/common/unreadCount?topic=demand'],
  ['common.readTopic', () => common.readTopic('demand'), 'POST', '/api/common/readTopic', { topic: 'demand' }],
  ['commonQuestions.getAllCommonQuestions', () => commonQuestions.getAllCommonQuestions({ current: 1, pageSize: 10 }), 'POST', '/api/commonQuestions/list', { current: 1, pageSize: 10 }],
  ['commonQuestions.getCommonQuestion', () => commonQuestions.getCommonQuestion({ id: 6 }), 'GET', '/api/commonQuestions/6'],
  ['priceWatch.listWatches', () => priceWatch.listWatches(), 'GET', '/api/priceWatch/list'],
  ['priceWatch.addWatch', () => priceWatch.addWatch({ modelId: 11, targetPrice: 12.5, provinces: ['河南省'] }), 'POST', '/api/priceWatch/add', { modelId: 11, targetPrice: 12.5, provinces: ['河南省'] }],
  ['priceWatch.updateWatch', () => priceWatch.updateWatch({ id: 3, targetPrice: null, provinces: [] }), 'POST', '/api/priceWatch/update', { id: 3, targetPrice: null, provinces: [] }],
  ['priceWatch.deleteWatch', () => priceWatch.deleteWatch(3), 'POST', '/api/priceWatch/delete', { id: 3 }],
]

const requestMock = vi.mocked(request)

beforeEach(() => {
  requestMock.mockReset()
  requestMock.mockImplementation(() => Promise.resolve({ code: 200, msg: '', data: null }))
})

/** The one request a call made, and the promise the caller got. */
function sent(call: () => unknown) {
  const reply = call()
  expect(requestMock).toHaveBeenCalledTimes(1)
  return { reply, opts: requestMock.mock.calls[0][0], promise: requestMock.mock.results[0].value }
}

describe('endpoint catalogue', () => {
  it('has a row for every exported function of every module', () => {
    const exported = Object.entries(modules).flatMap(([module, exports]) =>
      Object.entries(exports)
        .filter(([, value]) => typeof value === 'function')
        .map(([name]) => `${module}.${name}`),
    )
    expect(rows.map(([name]) => name).sort()).toEqual(exported.sort())
  })

  it.each(rows)('%s', (_, call, method, url, data) => {
    const { reply, opts, promise } = sent(call)
    // GET and DELETE carry no body: toEqual treats a data key holding undefined as absent, so check it
    expect(opts).toEqual({ url, method, data })
    if (method !== 'POST') expect(opts).not.toHaveProperty('data')
    // the caller gets request's own promise, with nothing chained on it
    expect(reply).toBe(promise)
  })

  it('keeps the duplicated names identical where they name one endpoint', () => {
    expect(brandSeries.getAllNewCarInformation).toBe(newCar.getAllNewCarInformation)
    expect(brandSeries.getAllNewCarInformationNew).toBe(newCar.getAllNewCarInformationNew)
    expect(approve.getJoinCompanyApproveResult).toBe(approve.joinCompanyApproveResult)
  })
})

describe('query and path values', () => {
  it.each<[string, () => unknown, string]>([
    [
      'percent-encodes "&", "=", "+", blanks and Chinese text',
      () => users.login({ phone: 'a&b=c', code: '验证', unionId: 'u 1', openId: 'o+1' }),
      '/api/users/app/login?phone=a%26b%3Dc&code=%E9%AA%8C%E8%AF%81&unionId=u%201&openId=o%2B1&wxProof=',
    ],
    [
      'writes null, undefined and empty values as name=, in order',
      () => users.login({ phone: '', code: '', unionId: 'u1', openId: undefined }),
      '/api/users/app/login?phone=&code=&unionId=u1&openId=&wxProof=',
    ],
    [
      'SMS login without stored WeChat ids',
      () => users.login({ phone: '13800000000', code: '1234', unionId: null, openId: null }),
      '/api/users/app/login?phone=13800000000&code=1234&unionId=&openId=&wxProof=',
    ],
    [
      'acceptQuote without a chosen quotation still sends quoteId',
      () => demand.acceptQuote({ quoteId: '', productId: 7 }),
      '/api/carSearchInfo/acceptQuote?accept=1&quoteId=&productId=7',
    ],
    [
      'acceptQuote with a missing quotation id',
      () => demand.acceptQuote({ productId: '7' }),
      '/api/carSearchInfo/acceptQuote?accept=1&quoteId=&productId=7',
    ],
    [
      'a path id cannot add segments or a query',
      () => demand.carSearchInfo('7/../users?x=1'),
      '/api/carSearchInfo/7%2F..%2Fusers%3Fx%3D1',
    ],
    ['a Chinese path id', () => product.productSelect('车'), '/api/product/select/%E8%BD%A6'],
  ])('%s', (_, call, url) => {
    expect(sent(call).opts.url).toBe(url)
  })

  it('sends an empty object to getCondition when no list is asked for', () => {
    expect(sent(() => brandSeries.getCondition()).opts).toEqual({
      url: '/api/brandSeries/getCondition',
      method: 'POST',
      data: {},
    })
  })
})
