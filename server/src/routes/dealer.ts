// A dealer's page: the company, the verifications, the reputation, the listed sources, recent evaluations.
import { signedIn } from '../http/auth'
import { fail, okData, recordReply } from '../http/envelope'
import { idParam } from '../http/fields'
import { originOf } from '../http/origin'
import type { TypedApp } from '../http/typed'
import { dealerProfile, dealerProfileSchema } from '../domain/reputation'

export default async function dealerRoutes(app: TypedApp) {
  const { db, clock } = app

  app.get(
    '/api/dealer/info',
    {
      schema: {
        summary: "A dealer's company, verifications, reputation, listed sources and latest evaluations",
        querystring: { type: 'object', required: ['id'], properties: { id: idParam } },
        response: { 200: recordReply(dealerProfileSchema) },
      },
    },
    async (request) => {
      signedIn(request)
      const profile = await dealerProfile(db, request.query.id, clock.now(), originOf(request))
      if (!profile) throw fail(404, '经销商不存在')
      return okData(profile)
    },
  )
}
