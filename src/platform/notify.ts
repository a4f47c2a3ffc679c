/** Local notifications through the Notification API, when the push switch allows them. */
import { switchedOff } from './pushSwitch'

export interface LocalNotification {
  title: string
  content: string
}

export function createLocalNotification({ title, content }: LocalNotification): void {
  if (typeof Notification === 'undefined' || switchedOff()) return
  const show = () => {
    try {
      new Notification(title, { body: content })
    } catch {
      // Some browsers only allow notifications from a service worker; the message is stored either way.
    }
  }
  if (Notification.permission === 'granted') show()
  else if (Notification.permission === 'default') {
    void Notification.requestPermission().then((p) => {
      if (p === 'granted') show()
    }, () => {})
  }
}
