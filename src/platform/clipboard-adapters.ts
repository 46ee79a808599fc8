/*
 * Puts plain text on the system clipboard and reads it back, through the browser or the Capacitor
 * plugin; `provideClipboard` imports this module on demand and builds the one that fits the
 * platform.
 */
import { Clipboard as CapacitorClipboard } from '@capacitor/clipboard';
import { ClipboardPort } from './clipboard';

/** The browser's asynchronous Clipboard API (needs a secure page; reading may ask the user's permission). */
export class WebClipboard extends ClipboardPort {
  /**
   * A function, so the API is looked up at each call and constructing the adapter never fails
   * where `navigator` is missing.
   */
  constructor(private readonly clipboard: () => Clipboard | undefined = () => globalThis.navigator?.clipboard) {
    super();
  }

  async write(text: string): Promise<void> {
    const api = this.clipboard();
    // Inside an async method this rejects the promise; nothing is thrown at the caller
    // synchronously.
    if (!api) throw new Error('the clipboard is not available');
    await api.writeText(text);
  }

  async read(): Promise<string> {
    const api = this.clipboard();
    if (!api) throw new Error('the clipboard is not available');
    return api.readText();
  }
}

/** @capacitor/clipboard on the device. */
export class NativeClipboard extends ClipboardPort {
  async write(text: string): Promise<void> {
    await CapacitorClipboard.write({ string: text });
  }

  async read(): Promise<string> {
    // The plugin also reports a content type, which is dropped here.
    const { value } = await CapacitorClipboard.read();
    return value;
  }
}
