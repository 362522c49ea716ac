import { Injectable, NgZone, inject } from '@angular/core';
import type { NativeDevice } from './native-device';

/**
 * Whether the app runs inside the device shell. The shell's bridge is in place before the page
 * loads, and Capacitor tells its platforms apart by the same marks (`androidBridge` on Android,
 * the `bridge` message handler on iOS), so the check needs none of Capacitor's code.
 */
export function inDeviceShell(view: object = window): boolean {
  const webkit: unknown = Reflect.get(view, 'webkit');
  const handlers: unknown =
    typeof webkit === 'object' && webkit !== null ? Reflect.get(webkit, 'messageHandlers') : null;
  const iosBridge =
    typeof handlers === 'object' && handlers !== null && Reflect.has(handlers, 'bridge');
  return Reflect.has(view, 'androidBridge') || iosBridge;
}

/**
 * The device: its ready and resume notifications, full-screen and status-bar controls, and the
 * system browser. Every control that the device lacks (all of them in a desktop browser) is
 * skipped without a message. Capacitor is loaded only inside the device shell.
 */
@Injectable({ providedIn: 'root' })
export class DeviceService {
  private readonly zone = inject(NgZone);
  private readonly onDevice = inDeviceShell();
  private readonly native: Promise<NativeDevice | null> = this.onDevice
    ? import('./native-device').then(
        (loaded) => new loaded.NativeDevice(),
        (error: unknown) => {
          console.log(error);
          return null;
        },
      )
    : Promise.resolve(null);

  /** Resolves once the device is ready for its controls to be used. */
  ready(): Promise<void> {
    return new Promise((resolve) => {
      if (document.readyState === 'loading') {
        document.addEventListener('DOMContentLoaded', () => resolve(), { once: true });
      } else {
        resolve();
      }
    });
  }

  /**
   * Calls `listener` on every return of the app from the background, inside Angular's zone:
   * the shell calls in from outside it, and the refresh that a resume starts must reach the
   * screens.
   */
  onResume(listener: () => void): void {
    void this.native.then((device) => device?.onResume(() => this.zone.run(listener)));
  }

  /** Switches to immersive full-screen mode when the device offers it. */
  async enterImmersiveMode(): Promise<void> {
    await (await this.native)?.enterImmersiveMode();
  }

  /** Hides the status bar and keeps it from overlaying the web view, when there is one. */
  async hideStatusBar(): Promise<void> {
    await (await this.native)?.hideStatusBar();
  }

  /** Opens an address in the system browser; the app itself stays where it is. */
  openExternal(url: string): void {
    if (this.onDevice) {
      void this.native.then((device) => device?.openExternal(url));
    } else {
      // At once, inside the tap that asked for it: a browser opens no window later.
      window.open(url, '_blank', 'noopener');
    }
  }
}
