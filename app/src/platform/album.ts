/**
 * Saves a picture to the phone: the browser downloads it under `fileName`, which the phone's
 * gallery picks up. Answers false when the picture could not be fetched.
 */
export async function saveImageToAlbum(url: string, fileName: string): Promise<boolean> {
  const res = await fetch(url).catch(() => null)
  if (!res?.ok) return false
  const href = URL.createObjectURL(await res.blob())
  const link = document.createElement('a')
  link.href = href
  link.download = fileName
  document.body.append(link)
  link.click()
  link.remove()
  setTimeout(() => URL.revokeObjectURL(href), 10_000)
  return true
}
