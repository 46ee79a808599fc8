import { Injector, Provider, inject } from '@angular/core';
import type { ActionSheetController } from '@ionic/angular/action-sheet-controller';
import { lazyOverlay } from './lazy-overlay';
import { TranslateService } from '../app/texts';
import { Capacitor } from '@capacitor/core';
import { ClipboardPort } from './clipboard';
import { ChannelChooser, NativeShare, SharePort, SocialChannel, WebShare } from './share';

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

export function provideShare(): Provider {
  return {
    provide: SharePort,
    useFactory: () =>
      Capacitor.isNativePlatform()
        ? new NativeShare(inject(ClipboardPort))
        : new WebShare(
            inject(ClipboardPort),
            actionSheetChooser(
              lazyOverlay(inject(Injector), () =>
                import('@ionic/angular/action-sheet-controller').then((m) => m.ActionSheetController),
              ),
              inject(TranslateService),
            ),
          ),
  };
}
