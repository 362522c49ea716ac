import { Injectable, NgZone, inject } from '@angular/core';
import { App } from '@capacitor/app';
import { Browser } from '@capacitor/browser';
import { Capacitor, registerPlugin } from '@capacitor/core';
import { StatusBar } from '@capacitor/status-bar';

/** The Android shell's full-screen control; it exists only where the shell provides it. */
interface ImmersiveModePlugin {
  enable(): Promise<void>;
}

const ImmersiveMode = registerPlugin<ImmersiveModePlugin>('ImmersiveMode');

/**
 * The device: its ready and resume notifications, full-screen and status-bar controls, and the
 * system browser. Every control that the device lacks (all of them in a desktop browser) is
 * skipped without a message.
 */
@Injectable({ providedIn: 'root' })
export class DeviceService {
  private readonly zone = inject(NgZone);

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
    if (Capacitor.isPluginAvailable('App')) {
      void App.addListener('resume', () => this.zone.run(listener));
    }
  }

  /** Switches to immersive full-screen mode when the device offers it. */
  async enterImmersiveMode(): Promise<void> {
    if (!Capacitor.isPluginAvailable('ImmersiveMode')) return;
    await ImmersiveMode.enable().catch(() => undefined);
  }

  /** Hides the status bar and keeps it from overlaying the web view, when there is one. */
  async hideStatusBar(): Promise<void> {
    if (!Capacitor.isPluginAvailable('StatusBar')) return;
    await StatusBar.setOverlaysWebView({ overlay: false }).catch(() => undefined);
    await StatusBar.hide().catch(() => undefined);
  }

  /** Opens an address in the system browser; the app itself stays where it is. */
  openExternal(url: string): void {
    if (Capacitor.isNativePlatform()) {
      void Browser.open({ url });
    } else {
      window.open(url, '_blank', 'noopener');
    }
  }
}
