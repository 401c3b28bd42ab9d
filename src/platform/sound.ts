type AudioContextClass = typeof AudioContext

let context: AudioContext | undefined

const TONE_S = 0.18
const GAP_S = 0.12

/** Short 880 Hz tones. Browsers keep audio muted until the user has touched the page: then silence. */
export function beep(win: Window, times: number): void {
  const count = Math.max(0, Math.floor(times))
  if (count === 0) return
  try {
    const w = win as unknown as { AudioContext?: AudioContextClass; webkitAudioContext?: AudioContextClass }
    const Ctor = w.AudioContext ?? w.webkitAudioContext
    if (!Ctor) return
    context ??= new Ctor()
    const ctx = context
    if (ctx.state === 'suspended') ctx.resume().catch(() => undefined)
    let at = ctx.currentTime + 0.02
    for (let i = 0; i < count; i++) {
      const osc = ctx.createOscillator()
      const gain = ctx.createGain()
      osc.type = 'sine'
      osc.frequency.value = 880
      gain.gain.setValueAtTime(0.0001, at)
      gain.gain.exponentialRampToValueAtTime(0.3, at + 0.01)
      gain.gain.exponentialRampToValueAtTime(0.0001, at + TONE_S)
      osc.connect(gain).connect(ctx.destination)
      osc.start(at)
      osc.stop(at + TONE_S)
      at += TONE_S + GAP_S
    }
  } catch {
    // No audio device or a refused context: a beep is never worth an error.
  }
}

/**
 * Resolves a sound name against the app's folder. Names come from push messages too, so anything
 * that would leave the folder (another host, "../") is refused.
 */
export function soundUrl(name: string, base: string): string | undefined {
  let url: URL
  try {
    url = new URL(name, base)
  } catch {
    return undefined
  }
  const folder = new URL('.', base)
  if (url.origin !== folder.origin || !url.pathname.startsWith(folder.pathname)) return undefined
  return url.href
}

export function playSound(doc: Document, name: string): void {
  const url = soundUrl(name, doc.baseURI)
  if (!url) return
  try {
    new Audio(url).play().catch(() => undefined)
  } catch {
    // A missing file or muted audio is not the app's concern.
  }
}
