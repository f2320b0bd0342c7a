// Platform texts (agreements, about text) and the customer-service number, written by the back office.
import { okData, recordReply } from '../http/envelope'
import { getPlatformInfo, platformInfoSchema } from '../domain/platformInfo'
import type { TypedApp } from '../http/typed'

export default async function platformInfoRoutes(app: TypedApp) {
  const { db } = app

  app.get(
    '/api/platformInfo/getAllPlatformInfo',
    {
      config: { public: true },
      schema: {
        summary: 'Platform texts (HTML) and the customer-service number',
        response: { 200: recordReply(platformInfoSchema) },
      },
    },
    async () => okData(await getPlatformInfo(db)),
  )
}
