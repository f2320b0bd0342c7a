import { fail, okData, recordReply } from '../../http/envelope'
import { originOf } from '../../http/origin'
import {
  bannerSchema,
  insertBanner,
  isBannerAddress,
  JUMP_WEB_ADDRESS,
  selectBanners,
  toBanner,
  withdrawBanner,
} from '../../domain/banners'
import type { TypedApp } from '../../http/typed'
import { idParam } from '../../http/fields'

export default async function bannersAdmin(app: TypedApp) {
  const { db, clock } = app

  app.post(
    '/admin/banners',
    {
      schema: {
        summary: 'Add a banner (rich text: jumpType 1 with HTML; web address: jumpType 2)',
        body: {
          type: 'object',
          required: ['image', 'site', 'jumpType', 'jumpResource'],
          additionalProperties: false,
          properties: {
            title: { type: 'string', maxLength: 100 },
            image: { type: 'string', minLength: 1, maxLength: 1000 },
            site: { type: 'integer', enum: [1, 2], description: '1 home page, 2 my page' },
            jumpType: { type: 'integer', enum: [1, 2], description: '1 rich text, 2 web address' },
            jumpResource: { type: 'string', maxLength: 100_000 },
            sort: { type: 'integer', minimum: -100000, maximum: 100000 },
            status: { type: 'integer', enum: [0, 1], description: '1 published, 0 withdrawn' },
          },
        },
        response: { 200: recordReply(bannerSchema) },
      },
    },
    async (request) => {
      const banner = request.body
      if (!isBannerAddress(banner.image)) throw fail(400, '图片地址应为 http(s) 地址或本服务器的路径')
      if (banner.jumpType === JUMP_WEB_ADDRESS && !isBannerAddress(banner.jumpResource))
        throw fail(400, '跳转地址应为 http(s) 地址或本服务器的路径')
      const row = await insertBanner(db, banner, clock.now())
      return okData(toBanner(row, originOf(request)), '保存成功')
    },
  )

  app.get(
    '/admin/banners',
    {
      schema: {
        summary: 'Every banner, published and withdrawn, in the order added',
        response: { 200: recordReply({ type: 'array', items: bannerSchema }) },
      },
    },
    async (request) => {
      const origin = originOf(request)
      return okData((await selectBanners(db, {})).map((row) => toBanner(row, origin)))
    },
  )

  app.post(
    '/admin/banners/:id/withdraw',
    {
      schema: {
        summary: 'Withdraw a banner: it no longer shows in the app',
        params: { type: 'object', required: ['id'], properties: { id: idParam } },
        response: { 200: recordReply(bannerSchema) },
      },
    },
    async (request) => {
      const row = await withdrawBanner(db, request.params.id)
      if (!row) throw fail(404, '轮播图不存在')
      return okData(toBanner(row, originOf(request)), '已下架')
    },
  )
}
