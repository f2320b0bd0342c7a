import { emptyReply, fail, ok, okData, recordReply } from '../../http/envelope'
import { originOf } from '../../http/origin'
import {
  bannerSchema,
  insertBanner,
  isBannerAddress,
  JUMP_WEB_ADDRESS,
  selectBanners,
  toBanner,
  updateBanner,
  deleteBanner,
  withdrawBanner,
} from '../../domain/banners'
import { POLICY_TTL_MS, policyTypes, signPolicy, userFolder } from '../../domain/objectStore'
import { QUOTA_REACHED, recordPolicy, uploadsAllowed } from '../../domain/uploadQuota'
import { policySchema } from '../../routes/oss'
import type { TypedApp } from '../../http/typed'
import { idParam } from '../../http/fields'

const bannerBody = {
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
} as const

function checkAddresses(banner: { image: string; jumpType: number; jumpResource: string }): void {
  if (!isBannerAddress(banner.image)) throw fail(400, '图片地址应为 http(s) 地址或本服务器的路径')
  if (banner.jumpType === JUMP_WEB_ADDRESS && !isBannerAddress(banner.jumpResource))
    throw fail(400, '跳转地址应为 http(s) 地址或本服务器的路径')
}

const idParams = { type: 'object', required: ['id'], properties: { id: idParam } } as const

export default async function bannersAdmin(app: TypedApp) {
  const { db, clock, config } = app

  app.post(
    '/admin/banners',
    {
      schema: {
        summary: 'Add a banner (rich text: jumpType 1 with HTML; web address: jumpType 2)',
        body: bannerBody,
        response: { 200: recordReply(bannerSchema) },
      },
    },
    async (request) => {
      const banner = request.body
      checkAddresses(banner)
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

  app.post(
    '/admin/banners/:id',
    {
      schema: {
        summary: 'Change a banner: every field as given',
        params: idParams,
        body: bannerBody,
        response: { 200: recordReply(bannerSchema) },
      },
    },
    async (request) => {
      checkAddresses(request.body)
      const row = await updateBanner(db, request.params.id, request.body)
      if (!row) throw fail(404, '轮播图不存在')
      return okData(toBanner(row, originOf(request)), '保存成功')
    },
  )

  app.post(
    '/admin/banners/:id/delete',
    {
      schema: {
        summary: 'Delete a banner for good',
        params: idParams,
        response: { 200: emptyReply },
      },
    },
    async (request) => {
      if (!(await deleteBanner(db, request.params.id))) throw fail(404, '轮播图不存在')
      return ok(null, '已删除')
    },
  )

  app.get(
    '/admin/banners/uploadPolicy',
    {
      config: { noStore: true },
      schema: {
        summary:
          "A signed form-upload policy for banner pictures into the staff member's own folder of the object store",
        response: { 200: recordReply(policySchema) },
      },
    },
    async (request) => {
      // staff upload under their own negative number (the shared key under 0), apart from every user
      const uploader = -(request.staff?.id ?? 0)
      const now = clock.now()
      const uploads = await uploadsAllowed(db, config.uploadQuota, uploader, now)
      if (uploads < 1) throw fail(429, QUOTA_REACHED)
      const store = config.objectStore
      const host = store.kind === 'remote' ? store.host : `${originOf(request)}/objects`
      const signed = signPolicy(store, host, userFolder(store, uploader), now, policyTypes(config.sandbox))
      await recordPolicy(db, signed.policy, uploader, uploads, now + POLICY_TTL_MS, now)
      return okData({ ...signed, uploads })
    },
  )
}
