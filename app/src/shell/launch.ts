// What the app does once when it starts: the push service, the Android permission explanations
// and their Huawei/Xiaomi rule, the navigation guard, and — 2000 ms later — the push binding of
// the stored user.
import * as push from '@/platform/device/push'
import {
  addPermissionRequestListener,
  setPermissionExplanations,
  type PermissionExplanations,
  type PermissionResult,
} from '@/platform/permissions'
import { setBadgeNumber } from '@/platform/appControl'
import { $emit } from '@/platform/events'
import { navigateTo } from '@/platform/router'
import { getStorageSync, setStorageSync } from '@/platform/storage'
import { getSystemInfoSync } from '@/platform/system'
import { showModal } from '@/platform/ui'
import { installGuard } from '@/utils/permission'

const storageExplanation = {
  heading: '对存储空间/照片权限申请说明',
  body: '便于您使用该功能上传您的照片/图片/视频及用于更换头像、意见反馈、保存相册、发布商品/分享、下载与客服沟通等场景中读取和写入相册和文件内容。',
}

export const permissionExplanations: PermissionExplanations = {
  'android.permission.CAMERA': {
    heading: '对相机/摄像头权限申请说明',
    body: '便于您使用该功能拍照上传您的照片/视频及用于更换头像、意见反馈、保存相册、发布商品/动态、下载与客服沟通等场景中使用',
  },
  'android.permission.READ_EXTERNAL_STORAGE': storageExplanation,
  'android.permission.WRITE_EXTERNAL_STORAGE': storageExplanation,
  'android.permission.READ_MEDIA_IMAGES': storageExplanation,
  'android.permission.CALL_PHONE': {
    heading: '正在读取拨打电话权限',
    body: '便于您使用该功能联系买家/卖家/客服联系等场景下使用',
  },
  'android.permission.ACCESS_FINE_LOCATION': {
    heading: '对地理位置权限申请说明',
    body: '便于应用程序可以提供基于位置的服务、定位导航、附近搜索等功能。',
  },
  'android.permission.RECORD_AUDIO': {
    heading: '对麦克风权限申请说明',
    body: '便于您使用该功能进行录音、语音通话、发布语音、与客服语音沟通等场景中使用',
  },
}

export const PUSH_DELAY_MS = 2000

/** On these brands a denied permission loses its explanation until a request no longer denies it. */
export function afterPermissionRequest(brand: string, results: Record<string, PermissionResult>): void {
  const lower = brand.toLowerCase()
  if (lower !== 'huawei' && lower !== 'xiaomi') return
  const kept: PermissionExplanations = {}
  let removed = 0
  for (const [name, explanation] of Object.entries(permissionExplanations)) {
    if (results[name] === 'denied') removed++
    else kept[name] = explanation
  }
  setPermissionExplanations(kept)
  if (removed > 0) void showModal({ content: '权限已经被拒绝，请前往设置中开启' })
}

/** Raised on the app's event channel for each push that arrives (a decision may have changed the user). */
export const PUSH_RECEIVED_EVENT = 'pushReceived'

function onNotification(event: push.NotificationEvent): void {
  push.setBadge(0)
  setBadgeNumber(0)
  if (event.notificationEventType === 'notificationReceived') $emit(PUSH_RECEIVED_EVENT, event)
  if (event.notificationEventType !== 'notificationOpened') return
  const extras = event.extras ?? {}
  const woopId = extras.dataType === 'woop' ? String(extras.value ?? '') : ''
  void navigateTo({ url: `/subPackages/infoMessage/infoMessage?woopId=${encodeURIComponent(woopId)}` })
}

/**
 * Binds pushes to the user: the alias and the listeners. The home page calls it again after each
 * user fetch; the registration id is kept only by the binding at launch.
 */
export function bindPush(
  userId: string | number | undefined,
  options: { beforeNotifications?: () => void } = {},
): void {
  if (userId !== undefined) push.setAlias({ alias: String(userId), sequence: 1 })
  push.addTagAliasListener(() => {
    // the plugin logs the answer itself; nothing depends on it
  })
  options.beforeNotifications?.()
  push.addNotificationListener(onNotification)
}

/**
 * At logout: the device leaves the user's alias (its registration id stays stored). It settles once
 * the server knows, so that a browser's Web Push is given up while the session can still say whose.
 */
export function unbindPush(): Promise<void> {
  return push.setAlias({ alias: '', sequence: 2 })
}

function bindPushAtLaunch(userId: string | number): void {
  bindPush(userId)
  push.getRegistrationID(({ registerID }) => {
    if (registerID) setStorageSync('register_id', registerID)
  })
  push.addCustomMessageListener(() => {
    // custom messages carry nothing the app shows
  })
}

export function storedUserId(): string | number | undefined {
  const user = getStorageSync<{ id?: string | number }>('userInfo')
  const id = typeof user === 'object' && user !== null ? user.id : undefined
  return id === undefined || id === null || id === '' ? undefined : id
}

let launched = false

export function launch(): void {
  if (launched) return
  launched = true
  push.setLoggerEnable(true)
  push.initJPushService()
  push.addConnectEventListener(() => {
    // connection changes are only of interest to the plugin's log
  })
  setTimeout(() => {
    const id = storedUserId()
    if (id !== undefined) bindPushAtLaunch(id)
  }, PUSH_DELAY_MS)
  const brand = getSystemInfoSync().deviceBrand
  setPermissionExplanations(permissionExplanations)
  addPermissionRequestListener({
    request() {},
    confirm() {},
    complete: (results) => afterPermissionRequest(brand, results),
  })
  push.isPushStopped(() => {
    // answered for the plugin's log only
  })
  installGuard()
}
