/*
 * Sets the verification states of the user with a given phone number, and pages through
 * account-cancellation requests. The schemas check and type the input, the domain functions do the
 * database work with the app's db, and the handlers wrap the result in the reply envelope. The
 * update also takes its time from the app's clock.
 */
import { fail, okData, okPage, pageReply, pagingProperties, recordReply } from '../../http/envelope'
import { cancellationItemSchema, listCancellations, setApproveStatus } from '../../domain/accounts'
import { toUserRecord, userRecordSchema } from '../../domain/users'
import type { TypedApp } from '../../http/typed'

export default async function accountsAdmin(app: TypedApp) {
  const { db, clock } = app

  app.post(
    '/admin/users/approveStatus',
    {
      schema: {
        summary: "Set an account's verification states directly (demos, corrections); answers the record",
        body: {
          type: 'object',
          required: ['phone'],
          additionalProperties: false,
          minProperties: 2,
          properties: {
            phone: { type: 'string', minLength: 1, maxLength: 20 },
            approvePersonalStatus: { type: ['integer', 'null'], enum: [0, 1, 2, null] },
            approveCompanyStatus: { type: 'integer', enum: [0, 1, 2, 3] },
            isCompanyAdmin: { type: 'integer', enum: [0, 1] },
            realName: { type: 'string', maxLength: 50 },
          },
        },
        response: { 200: recordReply(userRecordSchema) },
      },
    },
    async (request) => {
      // changes holds just the fields that were sent; minProperties 2 guarantees at least one
      // beside phone. A null approvePersonalStatus is a value, not an omission.
      const { phone, ...changes } = request.body
      const row = await setApproveStatus(db, phone.trim(), changes, clock.now())
      // An empty result means that no user has this phone number.
      if (!row) throw fail(404, '没有该手机号的用户')
      return okData(toUserRecord(row), '保存成功')
    },
  )

  app.get(
    '/admin/users/cancellations',
    {
      schema: {
        summary: 'Account-cancellation requests, newest first',
        querystring: { type: 'object', properties: pagingProperties },
        response: { 200: pageReply(cancellationItemSchema) },
      },
    },
    async (request) => {
      const { items, total } = await listCancellations(db, request.query)
      return okPage(items, total)
    },
  )
}
