import { beforeEach, expect, it, vi } from 'vitest'
import { showModal } from '@/platform/ui'
import { requestPermission } from '@/platform/permissions'
import { getSystemInfoSync } from '@/platform/system'
import { makePhoneCall } from '@/platform/device/dialler'
import { callPhone } from '@/utils/phoneCall'

vi.mock('@/platform/ui', () => ({ showModal: vi.fn() }))
vi.mock('@/platform/permissions', () => ({ requestPermission: vi.fn() }))
vi.mock('@/platform/system', () => ({ getSystemInfoSync: vi.fn() }))
vi.mock('@/platform/device/dialler', () => ({ makePhoneCall: vi.fn() }))

beforeEach(() => {
  vi.clearAllMocks()
})

type Platform = 'android' | 'ios'

it.each<[string, Platform, boolean, 'granted' | 'denied' | null, string | null]>([
  ['confirmed on iOS dials at once', 'ios', true, null, '4008001234'],
  ['confirmed on Android asks for the call permission, then dials', 'android', true, 'granted', '4008001234'],
  ['a refused permission dials nothing', 'android', true, 'denied', null],
  ['cancelled does nothing', 'android', false, null, null],
])('%s', async (_, platform, confirm, permission, dialled) => {
  vi.mocked(showModal).mockResolvedValue({ confirm, cancel: !confirm })
  vi.mocked(getSystemInfoSync).mockReturnValue({ platform } as ReturnType<typeof getSystemInfoSync>)
  vi.mocked(requestPermission).mockResolvedValue({ 'android.permission.CALL_PHONE': permission ?? 'denied' })

  await callPhone('4008001234')

  expect(showModal).toHaveBeenCalledWith({ title: '请求权限', content: '需要您的授权才能拨打电话' })
  if (permission) expect(requestPermission).toHaveBeenCalledWith(['android.permission.CALL_PHONE'])
  else expect(requestPermission).not.toHaveBeenCalled()
  if (dialled) expect(makePhoneCall).toHaveBeenCalledWith(dialled)
  else expect(makePhoneCall).not.toHaveBeenCalled()
})
