import { isMobile } from '@contract/phone'

export const RIDER_PLATFORMS = [
  { text: '顺丰', value: 1 },
  { text: '达达', value: 2 },
  { text: '其他', value: 0 },
]

export interface RiderForm {
  id?: string
  platform?: string
  contact_name?: string
  contact_mobile?: string
  is_update?: string
}

/** The first problem of the rider form, in the order the merchant is told; null when it may be sent. */
export function riderFormProblem(form: RiderForm): string | null {
  if (!form.id) return '参数错误'
  if (!form.contact_name) return '骑手姓名不能为空'
  if (!isMobile(form.contact_mobile ?? '')) return '骑手电话输入有误'
  return null
}
