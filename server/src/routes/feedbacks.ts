// Feedback: the sender is the session's user, whatever id the body carries.
import { signedIn } from '../http/auth'
import { emptyReply, fail, ok } from '../http/envelope'
import { hitWindow } from '../domain/rateLimit'
import {
  addFeedback,
  FEEDBACK_MAX_CHARS,
  FEEDBACK_MAX_PICTURES,
  parseFeedbackImages,
} from '../domain/feedbacks'
import type { TypedApp } from '../http/typed'
import { idField } from '../http/fields'

const HOUR_MS = 60 * 60 * 1000
const FEEDBACK_PER_HOUR = 20

export default async function feedbacksRoutes(app: TypedApp) {
  const { db, clock } = app

  app.post(
    '/api/feedbacks/addFeedback',
    {
      bodyLimit: app.config.limits.longFormBodyBytes,
      schema: {
        summary: 'Send feedback with up to a few pictures',
        body: {
          type: 'object',
          required: ['feedbackContent'],
          additionalProperties: false,
          properties: {
            feedbackContent: { type: 'string', maxLength: 20_000 },
            feedbackImage: { type: 'string', maxLength: 20_000, description: 'addresses joined by ","' },
            userId: {
              ...idField,
              description: 'ignored: the sender is the signed-in user',
            },
          },
        },
        response: { 200: emptyReply },
      },
    },
    async (request) => {
      const user = signedIn(request)
      const content = request.body.feedbackContent.trim()
      if (!content) throw fail(400, '请输入您要反馈的意见')
      if ([...content].length > FEEDBACK_MAX_CHARS)
        throw fail(400, `反馈内容不能超过 ${FEEDBACK_MAX_CHARS} 字`)
      const images = parseFeedbackImages(request.body.feedbackImage ?? '')
      if (!images) throw fail(400, `图片应为至多 ${FEEDBACK_MAX_PICTURES} 个 http(s) 地址，以逗号分隔`)
      const now = clock.now()
      if (!(await hitWindow(db, `feedback:${user.id}`, FEEDBACK_PER_HOUR, HOUR_MS, now)))
        throw fail(429, '提交过于频繁，请稍后再试')
      await addFeedback(db, user.id, { content, images }, now)
      return ok(null, '提交成功，感谢您的反馈')
    },
  )
}
