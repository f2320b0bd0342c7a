// Pictures in the test server's embedded store, uploaded under a signed policy as the app does.
import { expect } from '@playwright/test'
import type { TestServer } from './server.ts'

// a 1 × 1 PNG
export const png = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8DwHwAFBQIAX8jx0gAAAABJRU5ErkJggg==',
  'base64',
)

/** A picture in the embedded store, uploaded under a signed policy as the app does. */
export async function storePicture(server: TestServer, token: string): Promise<string> {
  const policy = await server.api<{
    data: { host: string; dir: string; policy: string; signature: string; accessKeyId: string }
  }>('/api/oss/policy', { token })
  const p = policy.data.data
  const key = `${p.dir}e2e-used-car-${Date.now()}.png`
  const form = new FormData()
  form.append('key', key)
  form.append('policy', p.policy)
  form.append('OSSAccessKeyId', p.accessKeyId)
  form.append('Signature', p.signature)
  form.append('success_action_status', '200')
  form.append('Content-Type', 'image/png')
  form.append('x-oss-forbid-overwrite', 'true')
  form.append('file', new Blob([png]), 'a.png')
  const r = await fetch(p.host, { method: 'POST', body: form })
  expect(r.status).toBe(200)
  return `${p.host}/${key}`
}
