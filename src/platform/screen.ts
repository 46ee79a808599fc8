import { Capacitor, registerPlugin } from '@capacitor/core';
import { SplashScreen } from '@capacitor/splash-screen';
import { StatusBar, Style } from '@capacitor/status-bar';

/** Status bar, splash screen and full-screen mode of the device. */
export abstract class ScreenPort {
  /** Dark content on a light background. */
  abstract styleDefault(): Promise<void>;
  abstract hideSplash(): Promise<void>;
  /**
   * True where the splash is the page's own element: it ends as soon as the first screen is drawn
   * (at the latest after the fixed splash time). A device's native splash keeps the fixed time.
   */
  abstract readonly splashEndsWithFirstScreen: boolean;
  /** Resolves when immersive full-screen mode is on; rejects where it is not available. */
  abstract requestFullScreen(): Promise<void>;
}

/** The app's own Android plugin (android/app/src/main/java/app/brelk/ImmersiveModePlugin.java). */
export interface ImmersiveModePlugin {
  /** Hides the status and navigation bars; they come back for a moment on a swipe from an edge. */
  enable(): Promise<void>;
}

export const ImmersiveMode = registerPlugin<ImmersiveModePlugin>('ImmersiveMode');

export class NativeScreen extends ScreenPort {
  readonly splashEndsWithFirstScreen = false;
  async styleDefault(): Promise<void> {
    await StatusBar.setStyle({ style: Style.Light });
  }
  async hideSplash(): Promise<void> {
    await SplashScreen.hide();
  }
  /** Android only: MainActivity hides both system bars and hides them again whenever it regains focus. */
  async requestFullScreen(): Promise<void> {
    if (Capacitor.getPlatform() !== 'android') throw new Error('Immersive mode is Android only');
    await ImmersiveMode.enable();
  }
}

/** Browser: no status bar; the splash is the #splash element of index.html; full screen is refused. */
export class WebScreen extends ScreenPort {
  readonly splashEndsWithFirstScreen = true;
  async styleDefault(): Promise<void> {}
  async hideSplash(): Promise<void> {
    const el = document.getElementById('splash');
    if (!el) return;
    el.classList.add('hidden');
    setTimeout(() => el.remove(), 400);
  }
  async requestFullScreen(): Promise<void> {
    throw new Error('Immersive mode not available in the browser');
  }
}
