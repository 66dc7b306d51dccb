interface CapacitorGlobal {
  isNativePlatform?: () => boolean
}

/** True inside the phone build; the native runtime defines `Capacitor` before the page runs. */
export function isNativeShell(): boolean {
  const cap = (globalThis as { Capacitor?: CapacitorGlobal }).Capacitor
  return cap?.isNativePlatform?.() === true
}

// Both calls exist on iOS only and reject elsewhere; a control the phone lacks is simply skipped.
const quietly = (p: Promise<unknown>) => p.catch(() => undefined)

/** Keyboard and status bar set-up on a phone; in a browser nothing is loaded or done. */
export async function startPhonePlatform(): Promise<void> {
  if (!isNativeShell()) return
  const [{ Capacitor }, { Keyboard }, { StatusBar, Style }] = await Promise.all([
    import('@capacitor/core'),
    import('@capacitor/keyboard'),
    import('@capacitor/status-bar'),
  ])
  const steps: Promise<unknown>[] = []
  if (Capacitor.isPluginAvailable('Keyboard')) {
    steps.push(quietly(Keyboard.setAccessoryBarVisible({ isVisible: false })))
    steps.push(quietly(Keyboard.setScroll({ isDisabled: true })))
  }
  if (Capacitor.isPluginAvailable('StatusBar')) {
    steps.push(quietly(StatusBar.setStyle({ style: Style.Default })))
  }
  await Promise.all(steps)
}
