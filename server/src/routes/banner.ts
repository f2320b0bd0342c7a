// Banners of the home page and the my page; only published ones are shown.
import { okData, recordReply } from '../http/envelope'
import { originOf } from '../http/origin'
import { bannerSchema, selectBanners, toBanner } from '../domain/banners'
import type { TypedApp } from '../http/typed'

export default async function bannerRoutes(app: TypedApp) {
  const { db } = app

  app.post(
    '/api/banner/selectByCondition',
    {
      config: { public: true },
      schema: {
        summary: 'Published banners, in the order added, or by `sort` with sortType 1; `site` filters',
        body: {
          type: 'object',
          properties: {
            status: { type: 'integer', enum: [1], description: 'only published banners are shown' },
            sortType: { type: 'integer', minimum: 0, maximum: 9 },
            site: { type: 'integer', enum: [1, 2] },
          },
        },
        response: { 200: recordReply({ type: 'array', items: bannerSchema }) },
      },
    },
    async (request) => {
      // The body may be missing, so an empty object stands in and both filters read as undefined.
      const body = request.body ?? {}
      // Status is fixed here and not read from the body, so a request that leaves it out still
      // gets published banners only. A body of {site: 2} asks for site 2 with no sort type.
      const rows = await selectBanners(db, { status: 1, site: body.site, sortType: body.sortType })
      const origin = originOf(request)
      // One origin serves the whole list, as it depends on the request and not on the row.
      return okData(rows.map((row) => toBanner(row, origin)))
    },
  )
}
