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
 * The device shell's controls through Capacitor. Loaded only inside the shell, so that the app
 * in a browser carries none of it; a control that the shell lacks is skipped without a message.
 */
export class NativeDevice {
  onResume(listener: () => void): void {
    if (Capacitor.isPluginAvailable('App')) {
      void App.addListener('resume', listener);
    }
  }

  async enterImmersiveMode(): Promise<void> {
    if (!Capacitor.isPluginAvailable('ImmersiveMode')) return;
    await ImmersiveMode.enable().catch(() => undefined);
  }

  async hideStatusBar(): Promise<void> {
    if (!Capacitor.isPluginAvailable('StatusBar')) return;
    await StatusBar.setOverlaysWebView({ overlay: false }).catch(() => undefined);
    await StatusBar.hide().catch(() => undefined);
  }

  openExternal(url: string): void {
    void Browser.open({ url });
  }
}
