// The embedded object store: the same form-upload protocol and checks as an OSS/S3-compatible store,
// files under DATA_DIR/objects. Registered only when no outside store is configured.
import { randomBytes } from 'node:crypto'
import { createReadStream, createWriteStream } from 'node:fs'
import { link, mkdir, stat, unlink } from 'node:fs/promises'
import path from 'node:path'
import { pipeline } from 'node:stream/promises'
import multipart from '@fastify/multipart'
import type { FastifyReply } from 'fastify'
import { fail } from '../http/envelope'
import { originOf } from '../http/origin'
import {
  checkUploadForm,
  contentTypeOf,
  MAX_OBJECT_BYTES,
  objectPath,
  pictureRefusal,
  storeErrorXml,
  type StoreRefusal,
} from '../domain/objectStore'
import {
  chargeUpload,
  POLICY_USED_UP,
  QUOTA_REACHED,
  refundUpload,
  spendPolicyUpload,
} from '../domain/uploadQuota'
import type { TypedApp } from '../http/typed'

// Room for the form fields and multipart boundaries around a file of the largest allowed size.
const FORM_OVERHEAD_BYTES = 64 * 1024

function refuse(reply: FastifyReply, refusal: StoreRefusal) {
  // The rest of a refused body is not worth reading.
  return reply
    .code(refusal.status)
    .header('content-type', 'application/xml; charset=utf-8')
    .header('connection', 'close')
    .send(storeErrorXml(refusal))
}

const tooLarge: StoreRefusal = { status: 400, code: 'EntityTooLarge', message: '图片不能超过 5 MB' }
const exists: StoreRefusal = { status: 409, code: 'FileAlreadyExists', message: '对象已存在，不能覆盖' }
const usedUp: StoreRefusal = { status: 403, code: 'AccessDenied', message: POLICY_USED_UP }
const quotaReached: StoreRefusal = { status: 403, code: 'QuotaExceeded', message: QUOTA_REACHED }

export default async function objectsRoutes(app: TypedApp) {
  const { config, db, clock } = app
  const store = config.objectStore
  if (store.kind !== 'embedded') return
  const root = store.dir

  await app.register(multipart, {
    // busboy stops keeping file bytes past this size, so an oversized upload is never held in memory
    limits: { fileSize: MAX_OBJECT_BYTES, files: 1, fields: 10, fieldSize: 16 * 1024, parts: 11 },
    throwFileSizeLimit: false,
  })

  app.post(
    '/objects',
    { schema: { summary: 'Form upload under a signed policy (embedded store)' } },
    async (request, reply) => {
      const declared = Number(request.headers['content-length'])
      if (Number.isFinite(declared) && declared > MAX_OBJECT_BYTES + FORM_OVERHEAD_BYTES)
        return refuse(reply, tooLarge)

      const fields: Record<string, string> = {}
      for await (const part of request.parts()) {
        if (part.type === 'field') {
          if (typeof part.value === 'string') fields[part.fieldname] = part.value
          continue
        }
        const checked = checkUploadForm(store, fields, clock.now())
        if (!checked.ok) {
          part.file.resume()
          return refuse(reply, checked.refusal)
        }
        const { key, minBytes, maxBytes } = checked.form
        const file = objectPath(root, key)
        if (!file) {
          part.file.resume()
          return refuse(reply, { status: 400, code: 'InvalidObjectName', message: '对象名不合法' })
        }
        // each policy is good for a bounded number of uploads, whatever becomes of them
        const userId = await spendPolicyUpload(db, fields.policy, clock.now())
        if (userId === null) {
          part.file.resume()
          return refuse(reply, usedUp)
        }
        await mkdir(path.dirname(file), { recursive: true })
        const partial = `${file}.${randomBytes(6).toString('hex')}.part`
        try {
          await pipeline(part.file, createWriteStream(partial, { mode: 0o644 }))
          const size = (await stat(partial)).size
          if (part.file.truncated || size > maxBytes) return refuse(reply, tooLarge)
          if (size < minBytes) {
            return refuse(reply, { status: 400, code: 'EntityTooSmall', message: '图片内容过小' })
          }
          // what the file holds, not what it is called, decides whether it is a picture
          const wrong = await pictureRefusal(partial, key, { demoSvg: config.sandbox })
          if (wrong) return refuse(reply, { status: 400, code: 'InvalidArgument', message: wrong })
          const now = clock.now()
          if (!(await chargeUpload(db, config.uploadQuota, userId, size, now)))
            return refuse(reply, quotaReached)
          // create only: link() fails on an existing name, atomically, where rename() would replace it
          try {
            await link(partial, file)
          } catch (err) {
            await refundUpload(db, userId, size, now)
            if ((err as NodeJS.ErrnoException).code === 'EEXIST') return refuse(reply, exists)
            throw err
          }
          await db
            .insertInto('stored_objects')
            .values({ key, content_type: contentTypeOf(key), size, created_at: now })
            .onConflict((oc) => oc.column('key').doNothing())
            .execute()
        } finally {
          await unlink(partial).catch(() => undefined)
        }
        const status = fields.success_action_status
        if (status === '200') return reply.code(200).send('')
        if (status === '201') {
          const location = `${originOf(request)}/objects/${key}`
          return reply
            .code(201)
            .header('content-type', 'application/xml; charset=utf-8')
            .send(
              '<?xml version="1.0" encoding="UTF-8"?>\n' +
                `<PostResponse><Location>${location}</Location><Key>${key}</Key></PostResponse>\n`,
            )
        }
        return reply.code(204).send()
      }
      return refuse(reply, { status: 400, code: 'InvalidArgument', message: '上传表单缺少文件' })
    },
  )

  // eslint-disable-next-line no-restricted-syntax -- no params schema (the path alone decides)
  app.get<{ Params: { '*': string } }>(
    '/objects/images/*',
    { schema: { summary: 'A stored picture (embedded store)' } },
    async (request, reply) => {
      const key = 'images/' + request.params['*']
      const file = objectPath(root, key)
      const info = file ? await stat(file).catch(() => null) : null
      if (!file || !info?.isFile()) throw fail(404, '图片不存在')
      return (
        reply
          .header('content-type', contentTypeOf(key))
          .header('content-length', info.size)
          .header('x-content-type-options', 'nosniff')
          // an SVG opened on its own must not run scripts in our origin
          .header(
            'content-security-policy',
            "sandbox; default-src 'none'; style-src 'unsafe-inline'; img-src data:",
          )
          .header('cache-control', 'public, max-age=31536000, immutable')
          .send(createReadStream(file))
      )
    },
  )
}
