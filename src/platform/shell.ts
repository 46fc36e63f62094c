// Whether the page runs inside the phone's shell. Capacitor's bridge has put its object on the page
// before any script of ours runs; it is asked without importing Capacitor, so that the browser's
// first scripts carry none of the native layer.

interface ShellBridge {
  isNativePlatform?: () => boolean;
}

export function inNativeShell(win: { Capacitor?: ShellBridge } = globalThis as { Capacitor?: ShellBridge }): boolean {
  return win.Capacitor?.isNativePlatform?.() === true;
}
