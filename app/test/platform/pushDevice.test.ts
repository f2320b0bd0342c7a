// Which device delivers pushes: the sandbox's stream by default, the browser's Web Push when the
// server's start page names the web device (outside the sandbox) or the device settings ask for it.
import { afterEach, describe, expect, it, vi } from 'vitest'
import { getRegistrationID, pushDevice, setAlias, setWebPushServer } from '@/platform/device/push'
import { setDevice } from '@/platform/device/settings'

const web = vi.hoisted(() => ({ bind: vi.fn(async () => {}), unbind: vi.fn(async () => {}) }))
vi.mock('@/platform/device/webPush', () => web)

function startPage(device: string | null) {
  document.head.querySelectorAll('meta[name="ordavi-device"]').forEach((m) => m.remove())
  // as the server writes it into the start page outside the sandbox
  if (device) document.head.insertAdjacentHTML('beforeend', `<meta name="ordavi-device" content="${device}">`)
}

describe('the push device', () => {
  afterEach(() => {
    startPage(null)
    setDevice({ webPush: false })
    vi.clearAllMocks()
  })

  it.each([
    ['a start page without a device', null, false, 'sandbox'],
    ['a start page naming the web device', 'web', false, 'web'],
    ['a device setting for Web Push', null, true, 'web'],
    ['a start page naming something else', 'native', false, 'sandbox'],
  ])('%s → %s', (_what, meta, webPush, device) => {
    startPage(meta)
    setDevice({ webPush })
    expect(pushDevice()).toBe(device)
  })

  it('the web device subscribes on binding, gives up on unbinding and has no registration id', async () => {
    startPage('web')
    const server = { publicKey: vi.fn(), save: vi.fn(), remove: vi.fn() }
    setWebPushServer(server)
    await setAlias({ alias: '7', sequence: 1 })
    expect(web.bind).toHaveBeenCalledWith('7', server, expect.any(Function))
    await setAlias({ alias: '', sequence: 2 })
    expect(web.unbind).toHaveBeenCalledWith(server)
    const id = await new Promise<string>((resolve) =>
      getRegistrationID(({ registerID }) => resolve(registerID)),
    )
    expect(id).toBe('')
  })
})
