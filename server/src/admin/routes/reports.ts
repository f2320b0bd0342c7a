// The back office's figures: the dashboard's last 30 days.
import { okData, recordReply } from '../../http/envelope'
import { dashboardDays, dashboardSchema } from '../../domain/dashboard'
import type { TypedApp } from '../../http/typed'

export default async function reportsAdmin(app: TypedApp) {
  const { db, clock } = app

  app.get(
    '/admin/dashboard',
    {
      schema: {
        summary:
          "Today's and each of the last 30 China days' orders made, deposits received, payouts made (yuan) and new users",
        response: { 200: recordReply(dashboardSchema) },
      },
    },
    async () => okData(await dashboardDays(db, clock.now())),
  )
}
