/*
 * Checks that the shell is recognized by the bridge in the object passed in, and that `webkit`
 * alone is not enough.
 */
import { inDeviceShell } from './device.service';

describe('inDeviceShell', () => {
  it.each([
    ['a browser', {}, false],
    ['the Android shell', { androidBridge: {} }, true],
    ['the iOS shell', { webkit: { messageHandlers: { bridge: {} } } }, true],
    ['Safari without the shell', { webkit: { messageHandlers: {} } }, false],
  ])('in %s: %s', (_case, view, expected) => {
    expect(inDeviceShell(view)).toBe(expected);
  });
});
