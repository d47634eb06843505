import type { ServerModule } from './define.ts'
import commonApp from './common/app.ts'
import commonCity from './common/city.ts'
import commonFile from './common/file.ts'
import commonOcr from './common/ocr.ts'
import commonUser from './common/user.ts'
import storeOrder from './store/order.ts'
import storeRange from './store/range.ts'
import storeSelect from './store/select.ts'
import storeSetting from './store/setting.ts'
import storeUser from './store/user.ts'

// module path -> module; a call "store/user.pub_login" runs pub_login of 'store/user'
export const modules: Record<string, ServerModule> = {
  'common/app': commonApp,
  'common/city': commonCity,
  'common/file': commonFile,
  'common/ocr': commonOcr,
  'common/user': commonUser,
  'store/order': storeOrder,
  'store/range': storeRange,
  'store/select': storeSelect,
  'store/setting': storeSetting,
  'store/user': storeUser,
}
