// Back office for used cars: every listing with its state, and withdrawing one from the lists.
import { fail, okData, okPage, pageReply, pagingProperties, recordReply } from '../../http/envelope'
import { originOf } from '../../http/origin'
import { findUsedCar, listUsedCars, usedCarSchema, withdrawUsedCar } from '../../domain/usedCars'
import type { TypedApp } from '../../http/typed'
import { idParam } from '../../http/fields'

// what the back office's list shows of a listing, which its records always carry
const listedUsedCarSchema = {
  ...usedCarSchema,
  required: [
    ...usedCarSchema.required,
    'processedLogo',
    'location',
    'userName',
    'userPhone',
    'status',
    'isExpires',
    'createTime',
  ],
}

export default async function usedCarsAdmin(app: TypedApp) {
  const { db, clock } = app

  app.get(
    '/admin/usedCars',
    {
      schema: {
        summary: 'Used-car listings, newest first, listed and withdrawn, expired or not',
        querystring: {
          type: 'object',
          properties: { ...pagingProperties, status: { type: 'integer', enum: [0, 1] } },
        },
        response: { 200: pageReply(listedUsedCarSchema) },
      },
    },
    async (request) => {
      const { current, pageSize, status } = request.query
      const page = await listUsedCars(db, { status }, { current, pageSize }, clock.now(), originOf(request))
      return okPage(page.items, page.total)
    },
  )

  app.post(
    '/admin/usedCars/:id/withdraw',
    {
      schema: {
        summary: 'Take a listing off the lists (status 0); its seller still sees it',
        params: { type: 'object', required: ['id'], properties: { id: idParam } },
        response: { 200: recordReply(listedUsedCarSchema) },
      },
    },
    async (request) => {
      const now = clock.now()
      if (!(await withdrawUsedCar(db, request.params.id, now))) throw fail(404, '二手车不存在')
      const car = await findUsedCar(db, request.params.id, now, originOf(request))
      return okData(car!, '已下架')
    },
  )
}
