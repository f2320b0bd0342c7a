// The signed upload policy: the app uploads pictures straight to the object store with it.
import { signedIn } from '../http/auth'
import { okData, recordReply } from '../http/envelope'
import { originOf } from '../http/origin'
import { signPolicy, userFolder } from '../domain/objectStore'
import type { TypedApp } from '../http/typed'

const policySchema = {
  type: 'object',
  required: ['host', 'dir', 'policy', 'signature', 'accessKeyId', 'expire'],
  properties: {
    host: { type: 'string' },
    dir: { type: 'string' },
    policy: { type: 'string' },
    signature: { type: 'string' },
    accessKeyId: { type: 'string' },
    expire: { type: 'integer', description: 'seconds since the epoch' },
  },
} as const

export default async function ossRoutes(app: TypedApp) {
  const { config, clock } = app

  app.get(
    '/api/oss/policy',
    {
      schema: {
        summary:
          "A signed form-upload policy for pictures into the caller's own folder, creating objects only",
        response: { 200: recordReply(policySchema) },
      },
    },
    async (request) => {
      const user = signedIn(request)
      const store = config.objectStore
      const host = store.kind === 'remote' ? store.host : `${originOf(request)}/objects`
      return okData(signPolicy(store, host, userFolder(store, user.id), clock.now()))
    },
  )
}
