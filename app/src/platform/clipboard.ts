import { toast } from './toast'

// navigator.clipboard needs a secure context; a plain-http address falls back to a hidden text area.
function copyByTextArea(text: string): boolean {
  const area = document.createElement('textarea')
  area.value = text
  area.setAttribute('readonly', '')
  area.style.position = 'fixed'
  area.style.opacity = '0'
  document.body.appendChild(area)
  area.select()
  let copied = false
  try {
    copied = document.execCommand('copy')
  } catch {
    copied = false
  }
  area.remove()
  return copied
}

/** Copies a text and confirms with "复制成功". */
export async function setClipboardData(text: string) {
  let copied = false
  try {
    if (navigator.clipboard?.writeText) {
      await navigator.clipboard.writeText(text)
      copied = true
    }
  } catch {
    copied = false
  }
  if (!copied) copied = copyByTextArea(text)
  await toast(copied ? '复制成功' : '复制失败')
}
