// The caller's favourites, under /api/product/: new-car sources are type 1, used cars type 2.
import { signedIn } from '../http/auth'
import { emptyReply, fail, ok, okData, recordReply } from '../http/envelope'
import { originOf } from '../http/origin'
import {
  addFavourite,
  FAVOURITE_SOURCE,
  favouriteSchema,
  favouriteSources,
  favouriteUsedCars,
  isFavourite,
  removeFavourite,
} from '../domain/favourites'
import { findSource } from '../domain/newCarSources'
import { findUsedCar, USED_CAR_LISTED } from '../domain/usedCars'
import type { TypedApp } from '../http/typed'
import { idParam } from '../http/fields'

const typeField = { type: 'integer', enum: [1, 2], description: '1 new-car source, 2 used car' } as const
const favouriteQuery = {
  type: 'object',
  required: ['id', 'type'],
  properties: { id: idParam, type: typeField },
} as const

export default async function favouritesRoutes(app: TypedApp) {
  const { db, clock } = app

  app.get(
    '/api/product/isCollect',
    {
      schema: {
        summary: 'Whether the caller keeps this source or used car as a favourite',
        querystring: favouriteQuery,
        response: { 200: recordReply({ type: 'boolean' }) },
      },
    },
    async (request) => {
      const { id, type } = request.query
      return okData(await isFavourite(db, signedIn(request).id, type, id))
    },
  )

  app.get(
    '/api/product/collect',
    {
      schema: {
        summary: 'Mark a favourite; marking it again changes nothing',
        querystring: favouriteQuery,
        response: { 200: emptyReply },
      },
    },
    async (request) => {
      const user = signedIn(request)
      const { id, type } = request.query
      if (type === FAVOURITE_SOURCE) {
        if (!(await findSource(db, id, ''))) throw fail(404, '车源不存在')
      } else {
        // a withdrawn listing cannot be marked any more; one marked earlier stays on the list
        const car = await findUsedCar(db, id, clock.now(), '')
        if (!car || car.status !== USED_CAR_LISTED) throw fail(404, '二手车不存在')
      }
      await addFavourite(db, user.id, type, id, clock.now())
      return ok(null, '收藏成功')
    },
  )

  app.get(
    '/api/product/cancelCollect',
    {
      schema: {
        summary: 'Unmark a favourite; one not marked stays so',
        querystring: favouriteQuery,
        response: { 200: emptyReply },
      },
    },
    async (request) => {
      const { id, type } = request.query
      await removeFavourite(db, signedIn(request).id, type, id)
      return ok(null, '取消收藏成功')
    },
  )

  app.get(
    '/api/product/selectCollect',
    {
      schema: {
        summary: "The caller's favourites of one type, latest first",
        querystring: { type: 'object', required: ['type'], properties: { type: typeField } },
        response: { 200: recordReply({ type: 'array', items: favouriteSchema }) },
      },
    },
    async (request) => {
      const user = signedIn(request)
      const list = request.query.type === FAVOURITE_SOURCE ? favouriteSources : favouriteUsedCars
      return okData(await list(db, user.id, originOf(request)))
    },
  )
}
