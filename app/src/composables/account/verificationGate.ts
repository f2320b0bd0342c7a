// The verification gates' modal: "温馨提示" with what is missing, and "去认证" to the page that does it.
import { navigateTo } from '@/platform/router'
import { showModal } from '@/platform/ui'

export const PERSON_AUTH = '/subPackages/personAuth/personAuth'
export const DEALER_AUTH = '/subPackages/dealerAuth/dealerAuth'

export async function askToVerify(content: string, url: string): Promise<void> {
  const { confirm } = await showModal({ title: '温馨提示', content, confirmText: '去认证' })
  if (confirm) void navigateTo({ url })
}

/** True when the record's personal verification has passed; otherwise the modal, and false. */
export async function personalGate(
  user: { approvePersonalStatus?: unknown } | null | undefined,
): Promise<boolean> {
  if (user && Number(user.approvePersonalStatus) === 1) return true
  await askToVerify('请您先完成实名认证', PERSON_AUTH)
  return false
}
