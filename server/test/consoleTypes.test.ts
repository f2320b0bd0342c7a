// The console's record types come from the route schemas: the committed file must be what the schemas
// give now, so a schema changed without `npm run console-types` fails here (and the console's typecheck).
import { readFileSync } from 'node:fs'
import { describe, expect, it } from 'vitest'
import { consoleTypes, GENERATED, jsonSchemaOf, typeName } from '../../scripts/console-types'

describe('console types', () => {
  it('names a type after its route', () => {
    expect(typeName('get', '/console/api/approvals/personal')).toBe('GetApprovalsPersonalReply')
    expect(typeName('post', '/console/api/orders/{id}/confirmPayment')).toBe(
      'PostOrdersIdConfirmPaymentReply',
    )
  })

  it.each([
    // what the document writes for `type: 'null'` and for a nullable type
    [{ type: 'object', nullable: true, enum: [null] }, { type: 'null' }],
    [
      { type: 'integer', nullable: true, description: 'd' },
      { type: ['integer', 'null'], description: 'd' },
    ],
    [
      { type: 'string', nullable: true, enum: ['a', 'b'] },
      { type: ['string', 'null'], enum: ['a', 'b'] },
    ],
    // nested, and a property that happens to be called like a keyword
    [
      {
        type: 'object',
        properties: { enum: { type: 'string', nullable: true } },
      },
      { type: 'object', properties: { enum: { type: ['string', 'null'] } } },
    ],
    [
      { type: 'array', items: { type: 'number', nullable: true } },
      { type: 'array', items: { type: ['number', 'null'] } },
    ],
  ])('reads the document back as JSON Schema: %j', (openapi, json) => {
    expect(jsonSchemaOf(openapi)).toEqual(json)
  })

  it('the committed api.generated.ts is what the route schemas give', async () => {
    const text = await consoleTypes()
    // the console's own routes and the back office's under the console's prefix, lists without a reply
    // schema of their own once among them
    for (const name of ['GetAuditReply', 'GetSessionTokensReply', 'GetStaffReply', 'GetDemandsReply'])
      expect(text).toContain(`export interface ${name} {`)
    expect(readFileSync(GENERATED, 'utf8')).toBe(text)
  })
})
