import { Injector, Provider, inject } from '@angular/core';
import { TranslateService } from '../app/texts';
import { Capacitor } from '@capacitor/core';
import { loadedAfterFirstScreen } from '../app/first-screen-drawn';
import { ClipboardPort } from './clipboard';
import { DeferredShare, SharePort } from './share';

/**
 * Sharing on this platform (see `shareAdapter`), whose code, with the web's sheet of channels, loads
 * after the first screen.
 */
export function provideShare(): Provider {
  return {
    provide: SharePort,
    useFactory: () => {
      const native = Capacitor.isNativePlatform();
      const [clipboard, injector, translate] = [inject(ClipboardPort), inject(Injector), inject(TranslateService)];
      return new DeferredShare(
        loadedAfterFirstScreen(() =>
          import('./share-adapters').then((m) => m.shareAdapter(native, clipboard, injector, translate)),
        ),
      );
    },
  };
}
