/*
 * Covers what happens around app start: setting up pushes, binding them to the stored user after a
 * delay, opening the messages from a tapped notification, and adjusting permission explanations
 * after a request. The push device is replaced by a recorder that logs call names in order and
 * keeps the notification handler, so a test can play notifications itself. The log and the
 * explanations outlive a single test, so they are emptied or restored where a test depends on
 * them.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { getPermissionExplanations, setPermissionExplanations } from '@/platform/permissions'
import { setStorageSync, getStorageSync } from '@/platform/storage'
import { afterPermissionRequest, bindPush, launch, permissionExplanations } from '@/shell/launch'
import type { NotificationEvent } from '@/platform/device/push'

const mocks = vi.hoisted(() => ({
  showModal: vi.fn(async () => ({ confirm: true, cancel: false })),
  navigateTo: vi.fn(async () => true),
  setBadgeNumber: vi.fn(),
  push: {
    calls: [] as string[],
    notify: null as ((e: NotificationEvent) => void) | null,
  },
}))

vi.mock('@/platform/ui', () => ({ showModal: mocks.showModal, showToast: vi.fn() }))
vi.mock('@/platform/appControl', () => ({ setBadgeNumber: mocks.setBadgeNumber }))
vi.mock('@/platform/router', () => ({ navigateTo: mocks.navigateTo, addInterceptor: vi.fn() }))
vi.mock('@/platform/device/push', () => {
  const record =
    (name: string) =>
    (arg?: unknown): void => {
      // Only an argument with an `alias` is written out; listeners and other arguments leave just
      // the function name, which keeps the expected lists short.
      mocks.push.calls.push(
        name + (arg && typeof arg === 'object' && 'alias' in arg ? ' ' + JSON.stringify(arg) : ''),
      )
    }
  return {
    setLoggerEnable: record('setLoggerEnable'),
    initJPushService: record('initJPushService'),
    addConnectEventListener: record('addConnectEventListener'),
    isPushStopped: record('isPushStopped'),
    setAlias: record('setAlias'),
    addTagAliasListener: record('addTagAliasListener'),
    addNotificationListener: (fn: (e: NotificationEvent) => void) => {
      mocks.push.calls.push('addNotificationListener')
      // Kept so that a test can deliver a notification as the device would.
      mocks.push.notify = fn
    },
    setBadge: record('setBadge'),
    getRegistrationID: (fn: (e: { registerID: string }) => void) => {
      mocks.push.calls.push('getRegistrationID')
      // Answers at once, so the id is handled within the same timer step that asked for it.
      fn({ registerID: 'reg-9' })
    },
    addCustomMessageListener: record('addCustomMessageListener'),
  }
})

afterEach(() => {
  // Ends fake time even when a test failed midway; otherwise later timers would stand still.
  vi.useRealTimers()
  mocks.showModal.mockClear()
  // `afterPermissionRequest` changes the shared explanations, so the full set is put back.
  setPermissionExplanations(permissionExplanations)
})

describe('permission explanations after a request', () => {
  const camera = 'android.permission.CAMERA'

  it('on Huawei and Xiaomi drops denied explanations until a request no longer denies them', () => {
    setPermissionExplanations(permissionExplanations)
    afterPermissionRequest('HUAWEI', { [camera]: 'denied' })
    expect(getPermissionExplanations()[camera]).toBeUndefined()
    // Counting what is left would reveal it if more than the camera text had been dropped.
    expect(Object.keys(getPermissionExplanations())).toHaveLength(6)
    expect(mocks.showModal).toHaveBeenCalledWith({ content: '权限已经被拒绝，请前往设置中开启' })

    // Forgets the dialog of the first request, or the check below that none was shown would fail.
    mocks.showModal.mockClear()
    // This request does not mention the camera at all, yet the camera text returns: what counts is
    // the latest request's denials. The brand is given in capitals above and in small letters
    // here, and both take effect.
    afterPermissionRequest('xiaomi', { 'android.permission.CALL_PHONE': 'granted' })
    expect(getPermissionExplanations()[camera]).toEqual(permissionExplanations[camera])
    expect(mocks.showModal).not.toHaveBeenCalled()
  })

  it('on other brands changes nothing and shows nothing', () => {
    setPermissionExplanations(permissionExplanations)
    afterPermissionRequest('OPPO', { [camera]: 'denied' })
    expect(getPermissionExplanations()[camera]).toEqual(permissionExplanations[camera])
    expect(mocks.showModal).not.toHaveBeenCalled()
  })
})

describe('launch', () => {
  it('binds pushes to the stored user 2000 ms after start, and a tapped notification opens the messages', async () => {
    // Fake time has to start before `launch()`, so that its delay is set on the fake clock.
    vi.useFakeTimers()
    setStorageSync('userInfo', { id: 42 })
    launch()
    // The exact list shows that only the setup runs at once and that nothing is bound yet.
    expect(mocks.push.calls).toEqual([
      'setLoggerEnable',
      'initJPushService',
      'addConnectEventListener',
      'isPushStopped',
    ])
    // 1999 ms is still too early; the single millisecond added below reaches 2000 and triggers the
    // binding.
    await vi.advanceTimersByTimeAsync(1999)
    expect(mocks.push.calls).not.toContain('addNotificationListener')
    await vi.advanceTimersByTimeAsync(1)
    // The first four calls are the setup checked above. The numeric id 42 is passed on as the
    // string "42".
    expect(mocks.push.calls.slice(4)).toEqual([
      'setAlias {"alias":"42","sequence":1}',
      'addTagAliasListener',
      'addNotificationListener',
      'getRegistrationID',
      'addCustomMessageListener',
    ])
    expect(getStorageSync('register_id')).toBe('reg-9')

    const base = { messageID: '1', title: 't', content: 'c' }
    mocks.push.notify?.({
      ...base,
      extras: { dataType: 'woop', value: 17 },
      notificationEventType: 'notificationReceived',
    })
    // A notification that merely arrives opens no page, but the badge is already set to 0.
    expect(mocks.navigateTo).not.toHaveBeenCalled()
    expect(mocks.setBadgeNumber).toHaveBeenLastCalledWith(0)
    mocks.push.notify?.({
      ...base,
      extras: { dataType: 'woop', value: 17 },
      notificationEventType: 'notificationOpened',
    })
    // A tap on another data type opens the same page, but its value 5 is left out and `woopId`
    // stays empty.
    mocks.push.notify?.({
      ...base,
      extras: { dataType: 'news', value: 5 },
      notificationEventType: 'notificationOpened',
    })
    expect(mocks.navigateTo.mock.calls).toEqual([
      [{ url: '/subPackages/infoMessage/infoMessage?woopId=17' }],
      [{ url: '/subPackages/infoMessage/infoMessage?woopId=' }],
    ])
    // One for each of the three notifications played, including the one that was only received.
    expect(mocks.push.calls.filter((c) => c === 'setBadge')).toHaveLength(3)
  })
})

describe('launch with no one signed in', () => {
  it('binds nothing and stores no registration id', async () => {
    vi.useFakeTimers()
    // Makes the import below load a new copy of the module, so nothing the earlier launch left in
    // it carries over. The `launch` imported at the top still belongs to the old copy.
    vi.resetModules()
    localStorage.clear()
    mocks.push.calls.length = 0
    const fresh = await import('@/shell/launch')
    fresh.launch()
    // Well past the 2000 ms at which a stored user would have been bound.
    await vi.advanceTimersByTimeAsync(5000)
    expect(mocks.push.calls).toEqual([
      'setLoggerEnable',
      'initJPushService',
      'addConnectEventListener',
      'isPushStopped',
    ])
    // Storage reads a key that was never set as an empty string.
    expect(getStorageSync('register_id')).toBe('')
  })
})

describe('the home page binding after a user fetch', () => {
  it('binds the alias and the listeners but keeps no registration id', () => {
    localStorage.clear()
    mocks.push.calls.length = 0
    bindPush('7')
    // Unlike `launch`, this runs with no delay and neither asks for the registration id nor
    // listens for custom messages.
    expect(mocks.push.calls).toEqual([
      'setAlias {"alias":"7","sequence":1}',
      'addTagAliasListener',
      'addNotificationListener',
    ])
    expect(getStorageSync('register_id')).toBe('')
  })
})
