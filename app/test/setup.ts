import { setTimeZone } from '@/format/time'

// the server tells the shop's zone; the tests stand in for it
setTimeZone('Asia/Shanghai')
