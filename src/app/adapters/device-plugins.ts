// The device shell's plugins, in a chunk of their own: DeviceService loads it only inside the
// shell, so that a browser, and the first screen, carry none of it.
export { App } from '@capacitor/app';
export { Browser } from '@capacitor/browser';
export { Capacitor } from '@capacitor/core';
export { StatusBar } from '@capacitor/status-bar';
export { NavigationBar } from '@squareetlabs/capacitor-navigation-bar';
