/** The system clipboard: the Clipboard API, else the older copy command where the page is not a secure context. */

export interface ClipboardOptions {
  data: string
  success?: () => void
  fail?: (err: { errMsg: string }) => void
}

function copyByCommand(text: string): boolean {
  const area = document.createElement('textarea')
  area.value = text
  area.setAttribute('readonly', '')
  area.style.position = 'fixed'
  area.style.opacity = '0'
  document.body.appendChild(area)
  area.select()
  try {
    return document.execCommand('copy')
  } catch {
    return false
  } finally {
    area.remove()
  }
}

export function setClipboardData({ data, success, fail }: ClipboardOptions): void {
  const fallback = () => (copyByCommand(data) ? success?.() : fail?.({ errMsg: 'setClipboardData:fail' }))
  const api = typeof navigator !== 'undefined' ? navigator.clipboard : undefined
  if (!api?.writeText) {
    fallback()
    return
  }
  api.writeText(data).then(() => success?.(), fallback)
}
