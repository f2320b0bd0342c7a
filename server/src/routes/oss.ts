// The signed upload policy: the app uploads pictures straight to the object store with it.
import { signedIn } from '../http/auth'
import { fail, okData, recordReply } from '../http/envelope'
import { originOf } from '../http/origin'
import { POLICY_TTL_MS, policyTypes, signPolicy, userFolder } from '../domain/objectStore'
import { QUOTA_REACHED, recordPolicy, uploadsAllowed } from '../domain/uploadQuota'
import type { TypedApp } from '../http/typed'

export const policySchema = {
  type: 'object',
  required: ['host', 'dir', 'policy', 'signature', 'accessKeyId', 'expire', 'uploads'],
  properties: {
    host: { type: 'string' },
    dir: { type: 'string' },
    policy: { type: 'string' },
    signature: { type: 'string' },
    accessKeyId: { type: 'string' },
    expire: { type: 'integer', description: 'seconds since the epoch' },
    uploads: { type: 'integer', description: 'how many uploads the policy is good for' },
  },
} as const

export default async function ossRoutes(app: TypedApp) {
  const { config, clock, db } = app

  app.get(
    '/api/oss/policy',
    {
      schema: {
        summary:
          "A signed form-upload policy for pictures into the caller's own folder, creating objects only, " +
          "good for a bounded number of uploads within the caller's daily quota",
        response: { 200: recordReply(policySchema) },
      },
    },
    async (request) => {
      const user = signedIn(request)
      const now = clock.now()
      const uploads = await uploadsAllowed(db, config.uploadQuota, user.id, now)
      if (uploads < 1) throw fail(429, QUOTA_REACHED)
      const store = config.objectStore
      const host = store.kind === 'remote' ? store.host : `${originOf(request)}/objects`
      const signed = signPolicy(store, host, userFolder(store, user.id), now, policyTypes(config.sandbox))
      await recordPolicy(db, signed.policy, user.id, uploads, now + POLICY_TTL_MS, now)
      return okData({ ...signed, uploads })
    },
  )
}
