// Placing a phone call: the system dialer opens on a tel: address.
export function makePhoneCall(o: { phoneNumber: string }) {
  const number = String(o.phoneNumber ?? '').replace(/[^\d+\-#*]/g, '')
  if (!number) return
  const a = document.createElement('a')
  a.href = `tel:${number}`
  a.rel = 'noopener'
  a.click()
}
