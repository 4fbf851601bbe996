interface ShellGlobals {
  androidBridge?: unknown;
  webkit?: { messageHandlers?: { bridge?: unknown } };
}

/**
 * Whether this page runs inside the phone app. The test is Capacitor's own: its native shell puts
 * its Android bridge or its iOS message handler on the page before any script runs. Made without
 * Capacitor's core, whose code a browser's first screen then does without.
 */
export function insidePhoneApp(globals: ShellGlobals = globalThis as ShellGlobals): boolean {
  return Boolean(globals.androidBridge) || Boolean(globals.webkit?.messageHandlers?.bridge);
}
