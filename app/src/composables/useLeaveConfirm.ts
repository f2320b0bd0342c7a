// A form with entries nobody has sent yet asks before going back throws them away.
import { onBeforeLeave } from '@/platform/lifecycle'
import { showModal } from '@/platform/ui'

export const LEAVE_QUESTION = '放弃已填写的内容？'

/** `unsent`: whether the form holds entries that leaving would lose. */
export function useLeaveConfirm(unsent: () => boolean): void {
  onBeforeLeave(async () => {
    if (!unsent()) return true
    const { confirm } = await showModal({
      title: '提示',
      content: LEAVE_QUESTION,
      confirmText: '放弃',
      keepOnBack: true,
    })
    return confirm
  })
}

// the trade-details forms preset these two choices themselves: left as they are, they are no entry
const PRESETS: Record<string, string> = { userType: '1', isInstallment: '0' }

/** Whether a trade-details record holds anything the user chose or typed. */
export function hasEntries(values: object): boolean {
  return Object.entries(values).some(([key, value]) => {
    if (value === '' || value === null || value === undefined) return false
    return key in PRESETS ? String(value) !== PRESETS[key] : true
  })
}
