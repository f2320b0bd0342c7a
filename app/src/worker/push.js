// Web Push in the service worker, outside the sandbox: it shows each push the server sends through the
// browser's push service, and hands pushes and taps back to the app, which treats them as the phone's
// push plugin reports them.
const SOURCE = 'ordavi-push'

const windows = () => self.clients.matchAll({ type: 'window', includeUncontrolled: true })

function tell(list, type, push) {
  for (const client of list) client.postMessage({ source: SOURCE, type, ...push })
}

self.addEventListener('push', (event) => {
  let body = {}
  try {
    body = event.data ? event.data.json() : {}
  } catch {
    // not the server's JSON: still a notification, as the browser demands
  }
  const push = {
    title: typeof body.title === 'string' && body.title ? body.title : 'Ordavi',
    content: typeof body.content === 'string' ? body.content : '',
    extras: body.extras && typeof body.extras === 'object' ? body.extras : {},
  }
  event.waitUntil(
    self.registration
      .showNotification(push.title, { body: push.content, data: push })
      .then(windows)
      .then((list) => tell(list, 'received', push)),
  )
})

async function opened(notification) {
  notification.close()
  const push = notification.data || { title: notification.title, content: notification.body, extras: {} }
  const [app] = await windows()
  if (app) {
    // the app routes the tap itself, exactly as a tap on the phone's notification
    tell([app], 'opened', push)
    // focusing needs the tap's user activation; without it the app still navigates
    await app.focus().catch(() => {})
    return
  }
  // no window open: the app starts at the message page, as the tap would have opened it
  const extras = push.extras || {}
  const woopId = extras.dataType === 'woop' ? String(extras.value ?? '') : ''
  const page = `./#/subPackages/infoMessage/infoMessage?woopId=${encodeURIComponent(woopId)}`
  await self.clients.openWindow(new URL(page, self.registration.scope).href)
}

self.addEventListener('notificationclick', (event) => {
  const done = opened(event.notification)
  try {
    event.waitUntil(done)
  } catch {
    // an event raised by a script is not trusted and cannot extend; the work goes on regardless
  }
})
