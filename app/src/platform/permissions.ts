// Android runtime permissions. While the (simulated) system dialog asks, the explanation installed
// for that permission shows at the top of the screen, as the phone runtime does.
export type PermissionResult = 'granted' | 'denied'

export interface PermissionExplanation {
  heading: string
  body: string
}

export type PermissionExplanations = Record<string, PermissionExplanation>

export interface PermissionRequestListener {
  request?(names: string[]): void
  confirm?(names: string[]): void
  complete?(results: Record<string, PermissionResult>): void
}

let explanations: PermissionExplanations = {}
const listeners: PermissionRequestListener[] = []

export function setPermissionExplanations(table: PermissionExplanations): void {
  explanations = { ...table }
}

export function getPermissionExplanations(): PermissionExplanations {
  return { ...explanations }
}

export function addPermissionRequestListener(listener: PermissionRequestListener): () => void {
  listeners.push(listener)
  return () => {
    const at = listeners.indexOf(listener)
    if (at >= 0) listeners.splice(at, 1)
  }
}

const LABELS: Record<string, string> = {
  'android.permission.CAMERA': '拍摄照片和录制视频',
  'android.permission.READ_EXTERNAL_STORAGE': '访问设备上的照片和文件',
  'android.permission.WRITE_EXTERNAL_STORAGE': '访问设备上的照片和文件',
  'android.permission.READ_MEDIA_IMAGES': '访问设备上的照片',
  'android.permission.CALL_PHONE': '拨打电话和管理通话',
  'android.permission.ACCESS_FINE_LOCATION': '获取此设备的位置信息',
  'android.permission.RECORD_AUDIO': '录制音频',
}

function explanationNode(names: string[]): HTMLElement | null {
  const shown = new Set<PermissionExplanation>()
  const box = document.createElement('div')
  box.className = 'permission-explanation'
  for (const name of names) {
    const entry = explanations[name]
    if (!entry || shown.has(entry)) continue
    shown.add(entry)
    const heading = document.createElement('h4')
    // 40 px where it fits; narrower screens keep the heading on one line
    heading.style.fontSize = 'min(40px, 7.5vw)'
    heading.textContent = entry.heading
    const body = document.createElement('p')
    // dark enough to read on white (WCAG AA)
    body.style.color = '#666666'
    body.textContent = entry.body
    box.append(heading, body)
  }
  return shown.size ? box : null
}

function ask(name: string, layer: HTMLElement): Promise<PermissionResult> {
  return new Promise((resolve) => {
    const sheet = document.createElement('div')
    sheet.className = 'permission-system-dialog'
    sheet.dataset.permission = name
    const text = document.createElement('p')
    text.textContent = `要允许 Ordavi ${LABELS[name] ?? '使用' + name.replace('android.permission.', '')}吗？`
    const deny = document.createElement('button')
    deny.className = 'permission-deny'
    deny.textContent = '拒绝'
    const allow = document.createElement('button')
    allow.className = 'permission-allow'
    allow.textContent = '允许'
    const done = (result: PermissionResult) => {
      sheet.remove()
      resolve(result)
    }
    deny.onclick = () => done('denied')
    allow.onclick = () => done('granted')
    const buttons = document.createElement('div')
    buttons.className = 'permission-buttons'
    buttons.append(deny, allow)
    sheet.append(text, buttons)
    layer.appendChild(sheet)
  })
}

/** Asks for each permission in turn; the explanations show for the whole time the system asks. */
export async function requestPermission(names: string[]): Promise<Record<string, PermissionResult>> {
  for (const l of [...listeners]) l.request?.(names)
  const results: Record<string, PermissionResult> = {}
  if (typeof document === 'undefined') {
    for (const name of names) results[name] = 'denied'
  } else {
    const layer = document.createElement('div')
    layer.className = 'permission-layer'
    const explanation = explanationNode(names)
    if (explanation) layer.appendChild(explanation)
    document.body.appendChild(layer)
    for (const l of [...listeners]) l.confirm?.(names)
    try {
      for (const name of names) results[name] = await ask(name, layer)
    } finally {
      layer.remove()
    }
  }
  for (const l of [...listeners]) l.complete?.(results)
  return results
}
