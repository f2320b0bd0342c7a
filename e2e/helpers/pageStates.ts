// The demo records that pages opened from a record need (a source, an order, a demand, …), found through
// the server's own routes: the screenshots and the accessibility table open every page with them.
import type { TestServer } from './server.ts'
import { signInToken } from './accounts.ts'

export type Rows = { data: { data: Record<string, unknown>[] } }

/** Queries that pages opened from a record need, taken from the demo data. */
export async function sampleQueries(
  server: TestServer,
  token: string,
): Promise<Record<string, Record<string, string>>> {
  const list = { current: 1, pageSize: 1 }
  const sources = await server.api<{ data: Record<string, unknown>[] }>(
    '/api/newCarInfo/getAllNewCarInformationNew',
    { body: { ...list, isRecommended: 1 }, token },
  )
  const notices = await server.api<Rows['data']>('/api/notice/noticeList', {
    body: { ...list, status: 1 },
    token,
  })
  const questions = await server.api<Rows['data']>('/api/commonQuestions/list', { body: list, token })
  const banners = await server.api<Rows['data']>('/api/banner/selectByCondition', { body: { status: 1 } })
  const richBanner = banners.data?.data?.find((b) => b.jumpType === 1) ?? {}
  const usedCars = await server.api<Rows['data']>('/api/product/selectAll', {
    body: { current: 1, pageSize: 100, isExpires: 1, status: 1, productName: '' },
  })
  // a used car with both colours and with related listings of its model
  const usedList = usedCars.data?.data ?? []
  const usedCar =
    usedList.find((u) => u.neiColorName && usedList.some((o) => o.modelId === u.modelId && o.id !== u.id)) ??
    usedList[0] ??
    {}
  const car = sources.data?.data?.[0] ?? {}
  const withdrawable = await server.api<Rows['data']>('/api/order/pay/withdrawListWait', { body: {}, token })
  const deposits = withdrawable.data?.data ?? []
  const history = await server.api<{ withdrawList: Record<string, unknown>[] }>(
    '/api/order/myAvailableBalance',
    { body: {}, token },
  )
  const refused = history.data?.withdrawList?.find((w) => w.status === 2) ?? {}
  const text = (v: unknown) => (v === undefined || v === null ? '' : String(v))
  const choice = JSON.stringify({
    brandId: car.brandId,
    seriesId: car.seriesId,
    productName: car.seriesName ?? car.productName,
    lookingCar: '1',
  })
  const hall = await demoDemands(server)
  const mine = await server.api<Rows['data']>('/api/order/myOrder', { body: {}, token })
  const order = (type: number, status: number) =>
    mine.data?.data?.find((o) => o.orderType === type && o.orderStatus === status) ?? {}
  const unpaid = order(1, 3)
  return {
    'subPackages/releaseDepositCar/releaseDepositCar': { modelId: text(car.modelId), queryInfo: choice },
    'subPackages/releaseOrdinaryCar/releaseOrdinaryCar': { modelId: text(car.modelId), queryInfo: choice },
    'subPackages/releaseDepositCarDetails/releaseDepositCarDetails': hall.details(hall.find(2, 2), 1),
    'subPackages/releaseOrdinaryCarSDetails/releaseOrdinaryCarSDetails': hall.details(hall.find(1, 2), 0),
    'subPackages/viewQuotation/viewQuotation': hall.quotes(hall.find(2, 2), true),
    'subPackages/myQuote/myQuote': { id: text(hall.find(2, 2).id), findingStatus: '2' },
    'subPackages/bookCarPage/bookCarPage': { carInfoQuery: JSON.stringify(car), modelId: text(car.modelId) },
    'subPackages/awaitingPayment/awaitingPayment': orderQuery(unpaid),
    'subPackages/cashRegister/cashRegister': { id: text(unpaid.id), deposit: text(unpaid.deposit) },
    'subPackages/confirmCar/confirmCar': { id: text(order(1, 5).id) },
    'subPackages/evaluatePage/evaluatePage': {
      productId: text(order(1, 6).productId),
      orderType: '1',
      orderId: text(order(1, 6).id),
    },
    'subPackages/carDetails/carDetails': { currentId: text(car.id), modelId: text(car.modelId) },
    'subPackages/carPriceTrends/carPriceTrends': {
      productName: text(car.productName),
      floorPrice: text(car.floorPrice),
      modelId: text(car.modelId),
    },
    'subPackages/carModelParams/carModelParams': {
      productName: text(car.productName),
      modelId: text(car.modelId),
    },
    'subPackages/chooseCarSeries/chooseCarSeries': {
      carType: JSON.stringify({ lookingCar: '', name: text(car.brandName), id: text(car.brandId) }),
    },
    'subPackages/infoPageDetails/infoPageDetails': { id: text(notices.data?.data?.[0]?.id) },
    'usedCar/answerDetailsPage/answerDetailsPage': { id: text(questions.data?.data?.[0]?.id) },
    'usedCar/carouselDetails/carouselDetails': { jumpResource: text(richBanner.jumpResource) },
    'subPackages/usedCarDetails/usedCarDetails': { id: text(usedCar.id), modelId: text(usedCar.modelId) },
    'subPackages/dealerPage/dealerPage': { id: text(car.dealerId) },
    'subPackages/usedCarInfo/usedCarInfo': {
      lookingCar: '2',
      modelId: text(usedCar.modelId),
      queryInfo: JSON.stringify({
        lookingCar: '2',
        name: text(usedCar.brandName),
        id: text(usedCar.brandId),
        seriesId: text(usedCar.seriesId),
        productName: text(usedCar.seriesName),
        brandId: text(usedCar.brandId),
      }),
    },
    'subPackages/withdrawalPage/withdrawalPage': {
      totalPrice: text(deposits.reduce((sum, d) => sum + Math.round(Number(d.deposit) * 100), 0) / 100),
      checkedList: JSON.stringify(deposits.map((d) => ({ id: d.orderId, orderNum: d.orderNum }))),
    },
    'usedCar/withdrawalDetails/withdrawalDetails': { id: text(refused.id) },
  }
}
export type Demand = {
  id: number
  type: number
  findingStatus: number
  modelId: number
  userId: number
  quoteTimes: number
}

/** 张伟's demo demands, found by kind and status, and the queries the hall's pages open them with. */
export async function demoDemands(server: TestServer) {
  const token = await signInToken(server, '13800000002')
  const mine = await server.api<{ data: Demand[] }>('/api/carSearchInfo/myCarSearchInfo', { token })
  const list = mine.data?.data ?? []
  const text = (v: unknown) => (v === undefined || v === null ? '' : String(v))
  // the seed's own demands carry quotations; copies made for the order list do not
  const find = (type: number, status: number) =>
    list
      .filter((d) => d.type === type && d.findingStatus === status)
      .sort((a, b) => b.quoteTimes - a.quoteTimes)[0] ?? ({} as Partial<Demand>)
  const details = (d: Partial<Demand>, lookingCar: number, viewer = true): Record<string, string> => ({
    lookingCar: String(lookingCar),
    id: text(d.id),
    modelId: text(d.modelId),
    ...(viewer ? { userId: text(d.userId) } : {}),
    findingStatus: text(d.findingStatus),
  })
  const quotes = (d: Partial<Demand>, deposit: boolean): Record<string, string> => ({
    carSearchInfoId: text(d.id),
    modelId: text(d.modelId),
    userId: text(d.userId),
    findingStatus: text(d.findingStatus),
    ...(deposit ? { isDeposit: '0' } : {}),
  })
  const quoteOf = async (d: Partial<Demand>): Promise<Record<string, string>> => {
    const r = await server.api<{ data: { id: number; accept: number; creatorId: number }[] }>(
      `/api/carSearchInfo/quote/${text(d.id)}`,
      { token },
    )
    const q = r.data?.data?.[0]
    return { quoteId: text(q?.id), accept: text(q?.accept), creatorId: text(q?.creatorId) }
  }
  return { find, details, quotes, quoteOf }
}

/** The order handle as the order pages pass it on. */
export function orderQuery(order: Record<string, unknown>): Record<string, string> {
  const text = (v: unknown) => (v === undefined || v === null ? '' : String(v))
  return Object.fromEntries(
    ['orderType', 'orderStatus', 'productId', 'modelId', 'id', 'orderNum'].map((k) => [k, text(order[k])]),
  )
}
