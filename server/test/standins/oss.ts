// An OSS bucket as its PostObject and GetObject documentation describes them: a form POST to the bucket's
// root with key, policy (base64 JSON: expiration in ISO 8601 GMT, conditions), OSSAccessKeyId and
// Signature = base64(HMAC-SHA1(secret, policy)), the file last; field names case-insensitive; refusals
// in its XML error format. A private bucket serves GET only with a V1 signed address (OSSAccessKeyId,
// Expires, Signature over "GET\n\n\n{Expires}\n/{bucket}/{key}").
import { createHmac, randomBytes } from 'node:crypto'
import { startStandIn, type StandIn, type StandInReply } from './server'

export interface StoredObject {
  bytes: Buffer
  contentType: string
}

export interface OssStandIn extends StandIn {
  objects: Map<string, StoredObject>
  /** The bucket's clock, epoch milliseconds: the policy's expiration is judged by it. */
  now: () => number
}

export interface OssBucket {
  bucket: string
  accessKeyId: string
  accessKeySecret: string
  /** GET needs a signed address. */
  private?: boolean
  now?: () => number
}

const hmacSha1 = (secret: string, text: string) => createHmac('sha1', secret).update(text).digest('base64')

function xmlError(status: number, code: string, message: string, hostId: string): StandInReply {
  const escape = (s: string) => s.replace(/[<>&"]/g, (c) => `&#${String(c.charCodeAt(0))};`)
  return {
    status,
    headers: { 'content-type': 'application/xml' },
    body:
      '<?xml version="1.0" encoding="UTF-8"?>\n<Error>\n' +
      `  <Code>${code}</Code>\n  <Message>${escape(message)}</Message>\n` +
      `  <RequestId>${randomBytes(12).toString('hex').toUpperCase()}</RequestId>\n` +
      `  <HostId>${hostId}</HostId>\n</Error>\n`,
  }
}

type Condition = unknown[] | Record<string, unknown>

/** The condition as the service quotes it when it fails. */
const quoted = (condition: Condition) => JSON.stringify(condition).replace(/,/g, ', ')

export async function startOssStandIn(bucket: OssBucket): Promise<OssStandIn> {
  const objects = new Map<string, StoredObject>()
  const hostId = `${bucket.bucket}.oss-cn-hangzhou.aliyuncs.com`
  const fail = (status: number, code: string, message: string) => xmlError(status, code, message, hostId)
  const holder: { self?: OssStandIn } = {}

  async function postObject(contentType: string, body: Buffer): Promise<StandInReply> {
    const now = holder.self!.now()
    if (!/^multipart\/form-data/i.test(contentType))
      return fail(400, 'InvalidArgument', 'Content-Type must be multipart/form-data.')
    let form: FormData
    try {
      form = await new Request('http://bucket/', {
        method: 'POST',
        headers: { 'content-type': contentType },
        body: new Uint8Array(body),
      }).formData()
    } catch {
      return fail(
        400,
        'MalformedPOSTRequest',
        'The body of your POST request is not well-formed multipart/form-data.',
      )
    }
    const entries = [...form.entries()]
    const last = entries.at(-1)
    if (!last || last[0].toLowerCase() !== 'file' || typeof last[1] === 'string')
      return fail(400, 'InvalidArgument', 'The file must be the last form field.')
    const file = Buffer.from(await last[1].arrayBuffer())
    const fields = new Map<string, string>()
    for (const [name, value] of entries.slice(0, -1))
      if (typeof value === 'string') fields.set(name.toLowerCase(), value)
    fields.set('bucket', bucket.bucket)
    const key = fields.get('key')
    if (!key) return fail(400, 'InvalidArgument', 'The key form field is missing.')
    const policy = fields.get('policy')
    if (!policy)
      return fail(403, 'AccessDenied', 'You have no right to access this object because of bucket acl.')
    const keyId = fields.get('ossaccesskeyid')
    const signature = fields.get('signature')
    if (!keyId || !signature)
      return fail(400, 'InvalidArgument', 'OSSAccessKeyId and Signature are required with a policy.')
    if (keyId !== bucket.accessKeyId)
      return fail(
        403,
        'InvalidAccessKeyId',
        'The OSS Access Key Id you provided does not exist in our records.',
      )
    if (signature !== hmacSha1(bucket.accessKeySecret, policy))
      return fail(
        403,
        'SignatureDoesNotMatch',
        'The request signature we calculated does not match the signature you provided.',
      )

    let document: { expiration?: unknown; conditions?: unknown }
    try {
      document = JSON.parse(Buffer.from(policy, 'base64').toString('utf8')) as typeof document
    } catch {
      return fail(400, 'InvalidPolicyDocument', 'Invalid Policy: Invalid JSON.')
    }
    const expiration = document.expiration
    if (typeof expiration !== 'string' || !/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d(\.\d{1,3})?Z$/.test(expiration))
      return fail(400, 'InvalidPolicyDocument', "Invalid Policy: Invalid 'expiration' value.")
    if (Date.parse(expiration) <= now)
      return fail(403, 'AccessDenied', 'Invalid according to Policy: Policy expired.')
    if (!Array.isArray(document.conditions))
      return fail(400, 'InvalidPolicyDocument', 'Invalid Policy: Invalid conditions.')

    const conditionFailed = (condition: Condition) =>
      fail(403, 'AccessDenied', `Invalid according to Policy: Policy Condition failed: ${quoted(condition)}`)
    for (const condition of document.conditions as Condition[]) {
      if (!Array.isArray(condition)) {
        // {"field": "value"}: one exact match
        const pairs = condition && typeof condition === 'object' ? Object.entries(condition) : []
        if (pairs.length !== 1 || typeof pairs[0][1] !== 'string')
          return fail(
            400,
            'InvalidPolicyDocument',
            `Invalid Policy: Invalid Simple-Condition: ${quoted(condition)}`,
          )
        if (fields.get(pairs[0][0].toLowerCase()) !== pairs[0][1]) return conditionFailed(condition)
        continue
      }
      const [name, a, b] = condition as [unknown, unknown, unknown]
      const op = String(name).toLowerCase()
      if (op === 'content-length-range') {
        if (typeof a !== 'number' || typeof b !== 'number')
          return fail(
            400,
            'InvalidPolicyDocument',
            `Invalid Policy: Invalid content-length-range: ${quoted(condition)}`,
          )
        if (file.length > b)
          return fail(400, 'EntityTooLarge', 'Your proposed upload exceeds the maximum allowed size.')
        if (file.length < a)
          return fail(400, 'EntityTooSmall', 'Your proposed upload is smaller than the minimum allowed size.')
        continue
      }
      if (typeof a !== 'string' || !a.startsWith('$') || !['eq', 'starts-with', 'in', 'not-in'].includes(op))
        return fail(400, 'InvalidPolicyDocument', `Invalid Policy: Invalid Condition: ${quoted(condition)}`)
      const value = fields.get(a.slice(1).toLowerCase()) ?? ''
      const holds =
        op === 'eq'
          ? value === b
          : op === 'starts-with'
            ? typeof b === 'string' && value.startsWith(b)
            : Array.isArray(b) && b.includes(value) === (op === 'in')
      if (!holds) return conditionFailed(condition)
    }
    if (fields.get('x-oss-forbid-overwrite') === 'true' && objects.has(key))
      return fail(
        409,
        'FileAlreadyExists',
        'The object you specified already exists and can not be overwritten.',
      )
    objects.set(key, {
      bytes: file,
      contentType: fields.get('content-type') || last[1].type || 'application/octet-stream',
    })
    const status = fields.get('success_action_status')
    if (status === '200') return { status: 200, headers: { 'content-type': 'text/plain' }, body: '' }
    if (status === '201')
      return {
        status: 201,
        headers: { 'content-type': 'application/xml' },
        body: `<?xml version="1.0" encoding="UTF-8"?>\n<PostResponse><Bucket>${bucket.bucket}</Bucket><Key>${key}</Key></PostResponse>\n`,
      }
    return { status: 204, body: '' }
  }

  function getObject(url: URL): StandInReply {
    const key = decodeURIComponent(url.pathname.slice(1))
    if (bucket.private) {
      const q = url.searchParams
      const expires = q.get('Expires')
      const signature = q.get('Signature')
      if (!expires || !signature || !q.get('OSSAccessKeyId'))
        return fail(403, 'AccessDenied', 'You have no right to access this object because of bucket acl.')
      if (q.get('OSSAccessKeyId') !== bucket.accessKeyId)
        return fail(
          403,
          'InvalidAccessKeyId',
          'The OSS Access Key Id you provided does not exist in our records.',
        )
      if (Number(expires) * 1000 < holder.self!.now())
        return fail(403, 'AccessDenied', 'Request has expired.')
      if (signature !== hmacSha1(bucket.accessKeySecret, `GET\n\n\n${expires}\n/${bucket.bucket}/${key}`))
        return fail(
          403,
          'SignatureDoesNotMatch',
          'The request signature we calculated does not match the signature you provided.',
        )
    }
    const object = objects.get(key)
    if (!object) return fail(404, 'NoSuchKey', 'The specified key does not exist.')
    return { status: 200, headers: { 'content-type': object.contentType }, body: object.bytes }
  }

  const standIn = await startStandIn((req) => {
    if (req.method === 'POST' && req.url.pathname === '/')
      return postObject(String(req.headers['content-type'] ?? ''), req.body)
    if (req.method === 'GET') return getObject(req.url)
    return fail(405, 'MethodNotAllowed', 'The specified method is not allowed against this resource.')
  })
  return (holder.self = Object.assign(standIn, { objects, now: bucket.now ?? Date.now }))
}
