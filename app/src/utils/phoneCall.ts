// Every call the app places is confirmed first; on Android the system then asks for the call
// permission while the installed explanation shows.
import { showModal } from '@/platform/ui'
import { requestPermission } from '@/platform/permissions'
import { getSystemInfoSync } from '@/platform/system'
import { makePhoneCall } from '@/platform/device/dialler'

const CALL_PHONE = 'android.permission.CALL_PHONE'

export async function callPhone(number: string | number | null | undefined): Promise<void> {
  const { confirm } = await showModal({ title: '请求权限', content: '需要您的授权才能拨打电话' })
  const dialled = number === null || number === undefined ? '' : String(number).trim()
  if (!confirm || !dialled) return
  if (getSystemInfoSync().platform === 'android') {
    const answer = await requestPermission([CALL_PHONE])
    if (answer[CALL_PHONE] !== 'granted') return
  }
  makePhoneCall(dialled)
}
