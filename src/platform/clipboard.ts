import { Provider } from '@angular/core';
import { Capacitor } from '@capacitor/core';
import { loadedAfterFirstScreen } from '../app/first-screen-drawn';
import type { LoadOnce } from './load-once';

/** The system clipboard: plain text in, plain text back. */
export abstract class ClipboardPort {
  abstract write(text: string): Promise<void>;
  abstract read(): Promise<string>;
}

/** The clipboard whose adapter loads after the first screen (it is used on a tap); a failed load rejects. */
export class DeferredClipboard extends ClipboardPort {
  constructor(private readonly adapter: Pick<LoadOnce<ClipboardPort>, 'get'>) {
    super();
  }

  async write(text: string): Promise<void> {
    return (await this.adapter.get()).write(text);
  }

  async read(): Promise<string> {
    return (await this.adapter.get()).read();
  }
}

export function provideClipboard(): Provider {
  return {
    provide: ClipboardPort,
    useFactory: () => {
      const native = Capacitor.isNativePlatform();
      return new DeferredClipboard(
        loadedAfterFirstScreen(() =>
          import('./clipboard-adapters').then((m) => (native ? new m.NativeClipboard() : new m.WebClipboard())),
        ),
      );
    },
  };
}
