/** Starts a phone call: the phone's dialer takes over a tel: link. */
export function makePhoneCall(phoneNumber: string) {
  const digits = String(phoneNumber ?? '').replace(/[^\d+]/g, '')
  if (!digits) return
  const link = document.createElement('a')
  link.href = `tel:${digits}`
  link.click()
}
