/**
 * Whether the app runs inside the device shell. The shell's bridge puts its `Capacitor` record
 * on the page before any of the app's code runs, so this asks nothing of the device library and
 * costs the first screen nothing: the device's plugins are loaded only when it says yes.
 */
export function isNativePlatform(): boolean {
  const bridge: unknown = Reflect.get(globalThis, 'Capacitor');
  if (typeof bridge !== 'object' || bridge === null) return false;
  const isNative: unknown = Reflect.get(bridge, 'isNativePlatform');
  return typeof isNative === 'function' && Reflect.apply(isNative, bridge, []) === true;
}
