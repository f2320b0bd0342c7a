// The phone's dialler. In the web build a sheet shows the number being called and the device
// records it, so that tests can see which number a screen dialled.
import { deviceRecord } from './settings'

export function makePhoneCall(number: string): void {
  deviceRecord.lastCall = String(number)
  if (typeof document === 'undefined') return
  document.querySelector('.sandbox-dialler')?.remove()
  const sheet = document.createElement('div')
  sheet.className = 'sandbox-dialler'
  sheet.setAttribute('role', 'dialog')
  const text = document.createElement('div')
  text.className = 'sandbox-dialler__number'
  text.textContent = `拨打 ${number}`
  const hangUp = document.createElement('button')
  hangUp.type = 'button'
  hangUp.className = 'sandbox-dialler__hangup'
  hangUp.textContent = '挂断'
  hangUp.onclick = () => sheet.remove()
  sheet.append(text, hangUp)
  document.body.appendChild(sheet)
}
