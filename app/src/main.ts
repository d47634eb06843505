import { createApp } from 'vue'
import { createPinia } from 'pinia'
import './theme.css'
import App from './App.vue'
import { persistPlugin } from './store'
import { readLifeData } from './store/persist'
import { CloudError, prefetchCall } from '@/api/cloud'
import { launchTarget } from '@/launch/target'
import { hasValidToken } from '@/platform/session'
import { ROUTE_KEYS, SCREENS, TABS } from './screens'
import { setScreenTable } from './platform/navigation'

// A start that stays on the workbench asks for its orders and its code first of all, so
// both are on their way while the app is made and mounted; the workbench's first load
// takes this answer instead of sending its own.
const shopInfo = ((readLifeData().$user as { shopInfo?: Record<string, any> } | undefined)?.shopInfo ?? {})
if (launchTarget(shopInfo.auth_status, hasValidToken()) === null) {
  prefetchCall('store/order.getList', { shop_id: shopInfo._id })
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
app.mount('#app')
// receipts of accepted orders, when the merchant asked for them; loaded after the first screen
void import('@/format/receipt').then(({ startAutoPrint }) => startAutoPrint())
