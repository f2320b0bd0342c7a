// What both verification forms do with the reply to their submission.
import { onUnload } from '@/platform/lifecycle'
import { redirectTo } from '@/platform/router'
import { showToast } from '@/platform/ui'

const RESULT_PAGE = '/subPackages/resultFeedback/resultFeedback?type=1'

/**
 * For a form's setup: the answer to its submission. It shows the server's message; an accepted
 * application gives way to the result page a second later, unless the user has left the form
 * meanwhile (the redirect would replace the page they went back to). True when accepted: the form
 * then stays busy until it is gone, so a tap meanwhile sends nothing.
 */
export function useSubmissionAnswer(): (reply: { code: number; msg: string }) => boolean {
  let closed = false
  onUnload(() => {
    closed = true
  })
  return (reply) => {
    showToast({ title: reply.msg, icon: 'none' })
    if (reply.code !== 200) return false
    setTimeout(() => {
      if (!closed) void redirectTo({ url: RESULT_PAGE })
    }, 1000)
    return true
  }
}

/** Refusals of a verification form that concern one of its fields, by the start of the server's message. */
const FIELD_REFUSALS: [field: string, starts: string[]][] = [
  ['cardid', ['该身份证已认证其他账号', '身份证号码']],
  ['creditCode', ['该信用代码', '信用代码']],
]

/** The form field a refusal concerns, so that the form can show it by that field; null for others. */
export function refusedField(msg: string): string | null {
  const found = FIELD_REFUSALS.find(([, starts]) => starts.some((start) => msg.startsWith(start)))
  return found ? found[0] : null
}
