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
