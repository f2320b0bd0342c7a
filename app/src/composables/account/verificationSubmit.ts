// What both verification forms do with the reply to their submission.
import { redirectTo } from '@/platform/router'
import { showToast } from '@/platform/ui'

const RESULT_PAGE = '/subPackages/resultFeedback/resultFeedback?type=1'

/**
 * Shows the server's message; an accepted application gives way to the result page a second later.
 * True when accepted: the form then stays busy until it is gone, so a tap meanwhile sends nothing.
 */
export function answerSubmission(reply: { code: number; msg: string }): boolean {
  showToast({ title: reply.msg, icon: 'none' })
  if (reply.code !== 200) return false
  setTimeout(() => redirectTo({ url: RESULT_PAGE }), 1000)
  return true
}
