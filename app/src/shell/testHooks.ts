// Sandbox builds only: lets browser tests drive the request layer and the object store directly.
import { request } from '@/utils/request'
import { uploadObject } from '@/platform/device/objectStore'

declare global {
  interface Window {
    __ordavi?: { request: typeof request; uploadObject: typeof uploadObject }
  }
}

export function installTestHooks() {
  window.__ordavi = { request, uploadObject }
}
