import { createApp } from 'vue'
import { createPinia } from 'pinia'
import './theme.css'
import App from './App.vue'
import { persistPlugin } from './store'
import { CloudError, keepSentAhead } from '@/api/cloud'
import { sendFirstCall } from '@/launch/firstCall'
import { ROUTE_KEYS, SCREENS, TABS } from './screens'
import { setScreenTable } from './platform/navigation'
// the workbench is the first screen: its code and styles come in the entry's own files
import './pages/index/index.vue'
import { startKeyboard } from '@/platform/keyboard'
import { followColorScheme } from '@/platform/colorScheme'

// The workbench's list is on its way (sent by the page's inline module, or here where the page
// has none: the development server); its screen is fetched beside it.
const firstCall = window.firstCall ?? sendFirstCall()
if (firstCall) {
  keepSentAhead(firstCall)
  void TABS[0].load?.()
}

setScreenTable({ screens: SCREENS, tabs: TABS, routeKeys: ROUTE_KEYS })

const pinia = createPinia()
pinia.use(persistPlugin)

const app = createApp(App)
app.use(pinia)
// A failed server call has already been shown to the merchant; it only stops the caller.
app.config.errorHandler = (err) => {
  if (!(err instanceof CloudError)) console.error(err)
}
window.addEventListener('unhandledrejection', (event) => {
  if (event.reason instanceof CloudError) event.preventDefault()
})
// mounted in a task of its own: the bundle's evaluation and the first render are two shorter
// tasks instead of one long one that holds up every input and paint meanwhile
startKeyboard()
followColorScheme()
setTimeout(() => app.mount('#app'))
