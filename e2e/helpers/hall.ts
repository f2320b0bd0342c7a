// The hall's records made through the API, for tests that start from a demand with quotations.
import { expect } from '@playwright/test'
import type { TestServer } from './server.ts'

export type Model = {
  modelId: number
  brandId: number
  seriesId: number
  modelName: string
  seriesName: string
  price: number
}

export async function firstModel(server: TestServer, token: string): Promise<Model> {
  const brands = await server.api<{ brands: { id: number }[] }>('/api/brandSeries/getBrand', { body: {} })
  const brandId = brands.data.brands[0].id
  const series = await server.api<{ data: { id: number; name: string }[] }>('/api/brandSeries/getSeries', {
    body: { brandId },
    token,
  })
  const s = series.data.data[0]
  const models = await server.api<{ data: { modelId: number; modelName: string; price: number }[] }>(
    `/api/brandSeries/getAPPCarmodal?seriesId=${s.id}&year=&name=`,
    { token },
  )
  const m = models.data.data[0]
  return { ...m, brandId, seriesId: s.id, seriesName: s.name }
}

export const terms = {
  waiColorName: '不限',
  waiColorId: '',
  neiColorName: '不限',
  neiColorId: '',
  isInstallment: '0',
  userType: '1',
  licensePlace: '新疆维吾尔自治区/乌鲁木齐市',
  provinceName: '新疆维吾尔自治区',
  provinceId: '650000',
  cityName: '乌鲁木齐市',
  cityId: '650100',
  regionName: '乌鲁木齐市',
  regionId: '650100',
  pickUpDistance: '10',
  pickUpTime: '3',
  productionDate: '2025年',
  ticket: '齐全',
  ticketType: '不限',
  storeCarStoreTicket: '不限',
  validityPeriod: 15,
}

export async function publishByApi(server: TestServer, token: string, model: Model, type: 1 | 2, extra = {}) {
  const r = await server.api<{ data: { id: number } }>('/api/carSearchInfo/insert', {
    body: {
      modelId: model.modelId,
      brandId: model.brandId,
      seriesId: model.seriesId,
      fromType: 2,
      type,
      ...terms,
      ...extra,
    },
    token,
  })
  expect(r.code, r.msg).toBe(200)
  return r.data.data.id
}

/** A quotation of kind 1 (`discount` 万 off the guide price) with its other terms as given. */
export async function quoteByApi(
  server: TestServer,
  token: string,
  demandId: number,
  guideWan: number,
  quote: { discount?: number; deposit?: string; vehicleStatus?: string; pickUpDistance?: string } = {},
) {
  const discount = quote.discount ?? 1
  const quotePrice = Math.round((guideWan - discount) * 100) / 100
  const r = await server.api('/api/carSearchInfo/insertQuote', {
    body: {
      carSearchInfoId: demandId,
      type: 1,
      price: guideWan,
      discountPoints: String(discount),
      quotePrice,
      deposit: quote.deposit ?? '5000',
      vehicleStatus: quote.vehicleStatus ?? '现车',
      pickUpDistance: quote.pickUpDistance ?? '20',
      quoteNote: '',
    },
    token,
  })
  expect(r.code, r.msg).toBe(200)
}
