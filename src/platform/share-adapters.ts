import { Injector } from '@angular/core';
import type { ActionSheetController } from '@ionic/angular/action-sheet-controller';
import type { TranslateService } from '../app/texts';
import { Browser } from '@capacitor/browser';
import { Share } from '@capacitor/share';
import type { ClipboardPort } from './clipboard';
import { lazyOverlay } from './lazy-overlay';
import { SharePort, SocialChannel } from './share';

export const INSTAGRAM_SITE = 'https://www.instagram.com/';

/** The first web address in a text (the share message ends with the short share link). */
export function firstLink(text: string): string {
  return /https?:\/\/\S+/.exec(text)?.[0] ?? '';
}

/** The web share addresses of the channels (a picture is not taken by any of them). */
export function webShareAddress(channel: SocialChannel, message: string, url: string, recipient = ''): string {
  const enc = encodeURIComponent;
  switch (channel) {
    case 'sms':
      return `sms:${enc(recipient)}?body=${enc(message)}`;
    case 'facebook':
      return `https://www.facebook.com/sharer/sharer.php?u=${enc(url || firstLink(message))}&quote=${enc(message)}`;
    case 'whatsapp':
      return `https://wa.me/?text=${enc(url ? `${message} ${url}` : message)}`;
    case 'twitter':
      return `https://twitter.com/intent/tweet?text=${enc(message)}${url ? `&url=${enc(url)}` : ''}`;
    case 'instagram':
      return INSTAGRAM_SITE;
  }
}

type Opener = (address: string) => boolean;
/** Asks the user for a channel; undefined when the sheet was closed without a choice. */
export type ChannelChooser = () => Promise<SocialChannel | undefined>;

/** Opens an address in a new window; false when the browser refused to open one. */
export const openWindow: Opener = (address) => {
  const w = window.open(address, '_blank');
  if (w) {
    try {
      w.opener = null;
    } catch {
      // Some browsers do not let the opener be changed; the window is open either way.
    }
  }
  return w !== null;
};

/**
 * In the browser: the Web Share API for the system sheet where the browser has it, else a sheet of
 * our own listing the channels; the SMS composer through an sms: address; the web share pages of
 * Facebook, WhatsApp and Twitter in a new window; Instagram, which has no web share, gets the message
 * in the clipboard and its site opened.
 */
export class WebShare extends SharePort {
  constructor(
    private readonly clipboard: ClipboardPort,
    private readonly chooseChannel: ChannelChooser,
    private readonly open: Opener = openWindow,
    private readonly nav: () => Navigator | undefined = () => globalThis.navigator,
  ) {
    super();
  }

  async shareSheet(message: string, subject: string): Promise<void> {
    const nav = this.nav();
    const data: ShareData = subject ? { text: message, title: subject } : { text: message };
    if (nav && typeof nav.share === 'function' && (typeof nav.canShare !== 'function' || nav.canShare(data))) {
      await nav.share(data);
      return;
    }
    const channel = await this.chooseChannel();
    if (!channel) throw new Error('share cancelled');
    if (channel === 'sms') return this.sms(message, '');
    if (channel === 'instagram') return this.instagram(message, '');
    return this[channel](message, '', '');
  }

  sms(body: string, recipient: string): Promise<void> {
    return this.go(webShareAddress('sms', body, '', recipient));
  }

  facebook(message: string, _image: string, url: string): Promise<void> {
    return this.go(webShareAddress('facebook', message, url));
  }

  whatsapp(message: string, _image: string, url: string): Promise<void> {
    return this.go(webShareAddress('whatsapp', message, url));
  }

  twitter(message: string, _image: string, url: string): Promise<void> {
    return this.go(webShareAddress('twitter', message, url));
  }

  async instagram(message: string, _image: string): Promise<void> {
    await this.clipboard.write(message);
    await this.go(INSTAGRAM_SITE);
  }

  private async go(address: string): Promise<void> {
    if (!this.open(address)) throw new Error('the browser did not open a window');
  }
}

/**
 * On the device: @capacitor/share for the system sheet. The other channels are opened by their web
 * share addresses through the system, which hands them to the channel's app when it is installed
 * (Android app links, iOS universal links) and shows the web page otherwise; the SMS composer opens
 * through its sms: address. Instagram gets the message in the clipboard first.
 */
export class NativeShare extends SharePort {
  constructor(private readonly clipboard: ClipboardPort) {
    super();
  }

  async shareSheet(message: string, subject: string): Promise<void> {
    await Share.share(subject ? { text: message, title: subject } : { text: message });
  }

  async sms(body: string, recipient: string): Promise<void> {
    if (!window.open(webShareAddress('sms', body, '', recipient), '_system')) throw new Error('no SMS composer');
  }

  facebook(message: string, _image: string, url: string): Promise<void> {
    return Browser.open({ url: webShareAddress('facebook', message, url) });
  }

  whatsapp(message: string, _image: string, url: string): Promise<void> {
    return Browser.open({ url: webShareAddress('whatsapp', message, url) });
  }

  twitter(message: string, _image: string, url: string): Promise<void> {
    return Browser.open({ url: webShareAddress('twitter', message, url) });
  }

  async instagram(message: string, _image: string): Promise<void> {
    await this.clipboard.write(message);
    await Browser.open({ url: INSTAGRAM_SITE });
  }
}

/** The channel names of the web sheet, from the text tables. */
const CHANNEL_LABELS: Record<SocialChannel, string> = {
  sms: 'A11Y_SMS',
  facebook: 'A11Y_FACEBOOK',
  whatsapp: 'A11Y_WHATSAPP',
  twitter: 'A11Y_TWITTER',
  instagram: 'A11Y_INSTAGRAM',
};

/** The web sheet of channels: an action sheet with one button per channel and Cancel. */
export function actionSheetChooser(
  sheets: Pick<ActionSheetController, 'create'>,
  translate: TranslateService,
): ChannelChooser {
  return async () => {
    let chosen: SocialChannel | undefined;
    const sheet = await sheets.create({
      header: translate.instant('A11Y_SHARE') as string,
      cssClass: 'share-channel-sheet',
      buttons: [
        ...(Object.keys(CHANNEL_LABELS) as SocialChannel[]).map((channel) => ({
          text: translate.instant(CHANNEL_LABELS[channel]) as string,
          cssClass: `share-choice share-choice-${channel}`,
          handler: () => {
            chosen = channel;
          },
        })),
        { text: translate.instant('CANCEL') as string, role: 'cancel' },
      ],
    });
    await sheet.present();
    await sheet.onDidDismiss();
    return chosen;
  };
}

/** The sharing adapter of this platform: the system's share on devices, the web's channels and our sheet in a browser. */
export function shareAdapter(
  native: boolean,
  clipboard: ClipboardPort,
  injector: Injector,
  translate: TranslateService,
): SharePort {
  if (native) return new NativeShare(clipboard);
  const sheets = lazyOverlay(injector, () =>
    import('@ionic/angular/action-sheet-controller').then((m) => m.ActionSheetController),
  );
  return new WebShare(clipboard, actionSheetChooser(sheets, translate));
}
