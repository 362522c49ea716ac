import { Injectable } from '@angular/core';
import { isNativePlatform } from '../adapters/native-platform';

type DevicePlugins = typeof import('../adapters/device-plugins');

/**
 * The device: its ready and resume notifications, full-screen and status-bar controls, and the
 * system browser. Inside the device shell its plugins are loaded on first need; everywhere else
 * (a browser) there is no control to use, and each is skipped without a message.
 */
@Injectable({ providedIn: 'root' })
export class DeviceService {
  private _plugins: Promise<DevicePlugins> | null = null;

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
   * Calls `listener` on every return of the app from the background.
   */
  onResume(listener: () => void): void {
    void this.withPlugin('App', ({ App }) => App.addListener('resume', listener));
  }

  /**
   * Switches to immersive full-screen mode: the navigation bar and the status bar hidden, each
   * shown again for a moment by a swipe from its edge. The device may have shown them again
   * while the app was away, so this is asked again on each return.
   */
  async enterImmersiveMode(): Promise<void> {
    await this.withPlugin('NavigationBar', ({ NavigationBar }) => NavigationBar.hide());
    await this.withPlugin('StatusBar', ({ StatusBar }) => StatusBar.hide());
  }

  /** Hides the status bar and keeps it from overlaying the web view, when there is one. */
  async hideStatusBar(): Promise<void> {
    await this.withPlugin('StatusBar', async ({ StatusBar }) => {
      await StatusBar.setOverlaysWebView({ overlay: false });
      await StatusBar.hide();
    });
  }

  /** Opens an address in the system browser; the app itself stays where it is. */
  openExternal(url: string): void {
    if (!isNativePlatform()) {
      window.open(url, '_blank', 'noopener');
      return;
    }
    void this.withPlugin('Browser', ({ Browser }) => Browser.open({ url }));
  }

  /**
   * Runs `use` with the shell's plugins when the plugin `name` is there; a control that fails
   * is skipped like a missing one.
   */
  private async withPlugin(
    name: string,
    use: (plugins: DevicePlugins) => Promise<unknown>,
  ): Promise<void> {
    if (!isNativePlatform()) return;
    this._plugins ??= import('../adapters/device-plugins');
    try {
      const plugins = await this._plugins;
      if (plugins.Capacitor.isPluginAvailable(name)) await use(plugins);
    } catch {
      // Skipped without a message, as a missing control is.
    }
  }
}
