// The console's record types come from the route schemas: the committed file must be what the schemas
// give now, so a schema changed without `npm run console-types` fails here (and the console's typecheck).
import { readFileSync } from 'node:fs'
import { describe, expect, it } from 'vitest'
import { consoleTypes, GENERATED, typeName } from '../../scripts/console-types'

describe('console types', () => {
  it('names a type after its route', () => {
    expect(typeName('get', '/console/api/approvals/personal')).toBe('GetApprovalsPersonalReply')
    expect(typeName('post', '/console/api/orders/{id}/confirmPayment')).toBe(
      'PostOrdersIdConfirmPaymentReply',
    )
  })

  it('the committed api.generated.ts is what the route schemas give', async () => {
    const text = await consoleTypes()
    // the console's own routes and the back office's under the console's prefix
    expect(text).toContain('export interface GetAuditReply')
    expect(text).toContain('export interface GetStaffReply')
    expect(readFileSync(GENERATED, 'utf8')).toBe(text)
  })
})
