import { App } from '@capacitor/app';
import { Browser } from '@capacitor/browser';
import { Capacitor } from '@capacitor/core';
import { Dialog } from '@capacitor/dialog';

/** Only http(s) addresses are ever opened, so data can never turn into a script or file URL. */
export function isWebAddress(url: string): boolean {
  try {
    const u = new URL(url);
    return u.protocol === 'https:' || u.protocol === 'http:';
  } catch {
    return false;
  }
}

export abstract class SystemBrowserPort {
  abstract open(url: string): Promise<void>;
}

export class CapacitorSystemBrowser extends SystemBrowserPort {
  async open(url: string): Promise<void> {
    if (!isWebAddress(url) && !url.startsWith('market://')) return;
    if (Capacitor.isNativePlatform()) await Browser.open({ url });
    else if (isWebAddress(url)) window.open(url, '_blank', 'noopener');
  }
}

/** Closing the app. A browser tab cannot close itself, so the web adapter replaces the page with a final screen. */
export abstract class AppExitPort {
  abstract exit(): void;
}

export class NativeAppExit extends AppExitPort {
  exit(): void {
    void App.exitApp();
  }
}

export class WebAppExit extends AppExitPort {
  exit(): void {
    document.body.innerHTML = '';
    const screen = document.createElement('div');
    screen.className = 'app-closed';
    screen.setAttribute('role', 'status');
    const title = document.createElement('h1');
    title.textContent = 'Brelk';
    const line = document.createElement('p');
    line.textContent = 'The app has been closed. Reload the page to start it again.';
    screen.append(title, line);
    document.body.append(screen);
  }
}

/** The platform's plain alert box. */
export abstract class SystemAlertPort {
  abstract alert(message: string): Promise<void>;
}

export class CapacitorSystemAlert extends SystemAlertPort {
  async alert(message: string): Promise<void> {
    await Dialog.alert({ message });
  }
}
