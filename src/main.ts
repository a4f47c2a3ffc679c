import { createApp } from 'vue'
import 'font-awesome/css/font-awesome.css'
import App from './App.vue'
import { installGlobals } from './appGlobals'
// registers the launch step that finishes or checks for an update
import './common/update'
import FaIcon from './components/FaIcon.vue'
import { canInstallPackages, registerPageWorker } from './platform/pageWorker'
import { loadKv } from './platform/kv'
import { pinia } from './store'
import { bindChatToApp } from './store/appHooks'
import { followNotificationOpens } from './common/push'
import { useChatStore } from './store/module/chat'

async function start(): Promise<void> {
  const app = createApp(App)
  app.use(pinia)
  installGlobals(app)
  app.component('fa-icon', FaIcon)
  // every screen reads the local store synchronously, so it must be loaded before the first one opens
  await loadKv()
  bindChatToApp(useChatStore(pinia))
  followNotificationOpens()
  app.mount('#app')
  // The page worker keeps the app shell for the next start without a network.
  if (canInstallPackages()) registerPageWorker().catch((err: unknown) => console.log(`page worker not registered: ${String(err)} at main.ts:24`))
}

void start()
