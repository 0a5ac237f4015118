/**
 * Whether the app runs in a phone shell: its native bridge is there before any script of the page,
 * and this is the plug-in runtime's own test, made without loading that runtime in a browser.
 */
export function inNativeShell(win: Window = window): boolean {
  const shell = win as Window & {
    androidBridge?: unknown;
    webkit?: { messageHandlers?: { bridge?: unknown } };
  };
  return Boolean(shell.androidBridge) || Boolean(shell.webkit?.messageHandlers?.bridge);
}
