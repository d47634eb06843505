import { z } from 'zod'
import type { DeviceRecord } from '../../device.ts'
import { ANY_ROLE, call, returns } from '../define.ts'

const deviceId = z.string({ error: '设备不存在' }).min(1, { error: '设备不存在' }).max(64, { error: '设备不存在' })

export default {
  /** the shop's phones, the owner's and the staff's, most lately seen first */
  getList: call(z.looseObject({}), returns<{ rows: DeviceRecord[] }>(), ANY_ROLE),
  /** "发送测试提醒": a test push to one phone, which answers when it arrives */
  test: call(z.looseObject({ device_id: deviceId }), returns<{ sent_at: number }>(), ANY_ROLE),
}
