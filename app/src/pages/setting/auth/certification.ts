import { callFunction } from '@/api/cloud'
import { CHANGE, type CertificationAnswer, type CertificationKind, type ChangeState } from '@contract/shop'
import { useUserStore } from '@/store'
import { toast } from '@/platform/toast'
import { back } from '@/platform/navigation'

/** What the server answers for the certification records; written into `shopInfo` as it stands. */
export function keepCertification(answer: CertificationAnswer) {
  const user = useUserStore()
  user.set('shopInfo.real_name_auth', answer.real_name_auth ?? {})
  user.set('shopInfo.business_license_auth', answer.business_license_auth ?? {})
  user.set('shopInfo.auth_changes', answer.auth_changes ?? {})
}

export async function loadCertification() {
  const shopInfo = useUserStore().shopInfo
  keepCertification(await callFunction('store/setting.getAuthInfo', { shop_id: shopInfo._id }, { silent: true }))
}

/** The record a screen edits: the change waiting for review, or else the approved record. */
export function editedRecord(kind: CertificationKind): Record<string, string> {
  const shopInfo = useUserStore().shopInfo
  const change = changeOf(kind)
  const source = change?.status === CHANGE.underReview ? change.record : shopInfo[kind]
  return { ...(source ?? {}) }
}

export function changeOf(kind: CertificationKind): ChangeState | undefined {
  return useUserStore().shopInfo.auth_changes?.[kind]
}

/** The overview entry's value: "已上传", or where its change stands. */
export function entryValue(change: ChangeState | undefined): string {
  if (change?.status === CHANGE.underReview) return '审核中'
  if (change?.status === CHANGE.rejected) return '未通过'
  return '已上传'
}

/** Sends the edited record; once the server has it, keeps its answer and goes back. */
export async function saveCertification(kind: CertificationKind, record: Record<string, string>) {
  const path = kind === 'real_name_auth' ? 'store/setting.updatePersonalAuth' : 'store/setting.updateLicenseAuth'
  const answer = await callFunction(path, { shop_id: useUserStore().shopInfo._id!, ...record }, { title: '请求中...' })
  await toast('操作成功')
  keepCertification(answer)
  back()
}
