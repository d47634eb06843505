import { showConfirmDialog } from 'vant'

// A file made on the phone's behalf reaches the merchant as a download, or through the
// phone's share sheet where the browser can share files (to WeChat, mail, the accountant).

function download(file: File) {
  const url = URL.createObjectURL(file)
  const link = document.createElement('a')
  link.href = url
  link.download = file.name
  document.body.append(link)
  link.click()
  link.remove()
  setTimeout(() => URL.revokeObjectURL(url), 60_000)
}

export async function saveFile(blob: Blob, name: string): Promise<void> {
  const file = new File([blob], name, { type: blob.type })
  if (!navigator.canShare?.({ files: [file] })) return download(file)
  // sharing needs a tap of its own: the one that asked for the file was spent on fetching it
  const share = await showConfirmDialog({ title: '文件已生成', message: name, confirmButtonText: '分享', cancelButtonText: '下载' }).then(
    () => true,
    () => false,
  )
  if (!share) return download(file)
  await navigator.share({ files: [file], title: name }).catch(() => {})
}
