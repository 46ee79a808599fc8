import type { AlertController } from '@ionic/angular/alert-controller';
import type { ToastController } from '@ionic/angular/toast-controller';
import { TranslateService } from '@ngx-translate/core';
import { errorText } from '../platform/dev-log';
import { SystemAlertPort } from '../platform/system';

export type ToastDuration = 4000 | 3000 | 1000;

/** The fixed forms in which screens report outcomes: failure and success alerts, toasts, notices. */
export class Messages {
  constructor(
    /** Alerts and toasts load their components on first use (src/platform/lazy-overlay.ts). */
    private readonly alerts: Pick<AlertController, 'create'>,
    private readonly toasts: Pick<ToastController, 'create'>,
    private readonly translate: TranslateService,
    private readonly systemAlerts: SystemAlertPort,
  ) {}

  /** Title "Error" (unless `withTitle` is false), the prefix directly followed by the error's text, one "Ok". */
  async failureAlert(prefix: string, err: unknown, withTitle = true): Promise<HTMLIonAlertElement> {
    const alert = await this.alerts.create({
      header: withTitle ? 'Error' : undefined,
      message: prefix + errorText(err),
      buttons: ['Ok'],
      cssClass: 'failure-alert',
    });
    await alert.present();
    return alert;
  }

  async successAlert(): Promise<HTMLIonAlertElement> {
    const alert = await this.alerts.create({
      message: this.translate.instant('OPERATION_SUCCEFULLY'),
      buttons: ['Ok'],
      cssClass: 'success-alert',
    });
    await alert.present();
    return alert;
  }

  async toast(message: string, duration: ToastDuration): Promise<HTMLIonToastElement> {
    const toast = await this.toasts.create({ message, duration, position: 'bottom', cssClass: 'outcome-toast' });
    await toast.present();
    return toast;
  }

  /** Looks the key up at the moment the toast is shown. */
  toastKey(key: string, duration: ToastDuration, suffix = ''): Promise<HTMLIonToastElement> {
    return this.toast(this.translate.instant(key) + suffix, duration);
  }

  /** An alert that a tap outside does not close. */
  async blockingNotice(opts: {
    header: string;
    message: string;
    buttons: { text: string; handler?: () => void | boolean }[];
    cssClass?: string;
  }): Promise<HTMLIonAlertElement> {
    const alert = await this.alerts.create({ ...opts, backdropDismiss: false });
    await alert.present();
    return alert;
  }

  systemAlert(message: string): Promise<void> {
    return this.systemAlerts.alert(message);
  }
}
