// Platform texts (agreements, about text) and the customer-service number, written by the back office.
import fastJson, { type ObjectSchema } from 'fast-json-stringify'
import { JSON_TYPE, okData, recordReply } from '../http/envelope'
import { getPlatformInfoBytes, platformInfoSchema } from '../domain/platformInfo'
import type { TypedApp } from '../http/typed'

const replySchema = recordReply(platformInfoSchema)
// the bytes the route's response schema makes of the reply, kept with the platform info
const replyJson = fastJson(replySchema as unknown as ObjectSchema) as (reply: unknown) => string

export default async function platformInfoRoutes(app: TypedApp) {
  const { db } = app

  app.get(
    '/api/platformInfo/getAllPlatformInfo',
    {
      config: { public: true },
      schema: {
        summary: 'Platform texts (HTML) and the customer-service number',
        response: { 200: replySchema },
      },
    },
    async (_request, reply) => {
      reply.type(JSON_TYPE)
      return getPlatformInfoBytes(db, (info) => replyJson(okData(info)))
    },
  )
}
