/*
 * Registers the route that edits the platform texts. The body schema is built from
 * platformInfoFields, so a field added to that list is accepted here without another change. The
 * handler writes the fields it was sent, then reads the whole set back for the answer.
 */
import { okData, recordReply } from '../../http/envelope'
import {
  getPlatformInfo,
  platformInfoFields,
  platformInfoSchema,
  updatePlatformInfo,
  type PlatformInfo,
} from '../../domain/platformInfo'
import type { TypedApp } from '../../http/typed'

export default async function platformInfoAdmin(app: TypedApp) {
  const { db, clock } = app

  // eslint-disable-next-line no-restricted-syntax -- the body's properties are built from the field list
  app.post<{ Body: Partial<PlatformInfo> }>(
    '/admin/platformInfo',
    {
      schema: {
        summary: 'Edit platform texts (HTML) and the customer-service number; answers all of them',
        body: {
          type: 'object',
          minProperties: 1,
          additionalProperties: false,
          properties: Object.fromEntries(
            platformInfoFields.map((f) => [f, { type: 'string', maxLength: 200_000 }]),
          ),
        },
        response: { 200: recordReply(platformInfoSchema) },
      },
    },
    async (request) => {
      // The body may hold any subset of the fields, but minProperties refuses an empty one. The
      // update must finish before the read below, or the reply could show the old texts.
      await updatePlatformInfo(db, request.body, clock.now())
      return okData(await getPlatformInfo(db), '保存成功')
    },
  )
}
