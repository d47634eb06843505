import { createApp } from 'vue'
import '@/theme.css'
import ShopApp from './ShopApp.vue'
import { CallError } from './api'
import { startKeyboard } from '@/platform/keyboard'
import { followColorScheme } from '@/platform/colorScheme'

const app = createApp(ShopApp)
// a failed call has been shown to the customer already; it only stops the caller
app.config.errorHandler = (err) => {
  if (!(err instanceof CallError)) console.error(err)
}
window.addEventListener('unhandledrejection', (event) => {
  if (event.reason instanceof CallError) event.preventDefault()
})
startKeyboard()
followColorScheme()
app.mount('#app')
