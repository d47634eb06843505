import type { ServerModule } from '../router.ts'
import commonApp from './common/app.ts'
import commonUser from './common/user.ts'
import storeOrder from './store/order.ts'
import storeUser from './store/user.ts'

// module path -> module; a call "store/user.pub_login" runs pub_login of 'store/user'
export const modules: Record<string, ServerModule> = {
  'common/app': commonApp,
  'common/user': commonUser,
  'store/order': storeOrder,
  'store/user': storeUser,
}
