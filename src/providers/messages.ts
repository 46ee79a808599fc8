import type { AlertController } from '@ionic/angular/alert-controller';
import type { ToastController } from '@ionic/angular/toast-controller';
import { TranslateService } from '../app/texts';
import { errorText } from '../platform/dev-log';
import { SystemAlertPort } from '../platform/system';

export type ToastDuration = 4000 | 3000 | 1000;

const MARKUP_CHARACTERS: Record<string, string> = {
  '&': '&amp;',
  '<': '&lt;',
  '>': '&gt;',
  '"': '&quot;',
  "'": '&#39;',
  '=': '&#61;',
};

/**
 * Overlay messages are rendered as markup (the app enables Ionic's inner-HTML templates for the one
 * alert whose texts carry pictures). Every other message is plain text: codes, messages read back from
 * the clipboard, errors and operators' texts must show as typed, never as tags. ("=" is written as an
 * entity as well, so a text such as "onload=" is not taken for a handler and dropped.)
 */
export function asPlainText(text: string): string {
  return String(text).replace(/[&<>"'=]/g, (c) => MARKUP_CHARACTERS[c]);
}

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
      message: asPlainText(prefix + errorText(err)),
      buttons: ['Ok'],
      cssClass: 'failure-alert',
    });
    await alert.present();
    return alert;
  }

  async successAlert(): Promise<HTMLIonAlertElement> {
    const text = this.translate.instant('OPERATION_SUCCEFULLY') as string;
    const alert = await this.alerts.create({
      message: asPlainText(text),
      buttons: ['Ok'],
      cssClass: 'success-alert',
      // Without a title the dialog has no name of its own: it is named by what it says.
      htmlAttributes: { 'aria-label': text },
    });
    await alert.present();
    return alert;
  }

  /** At the bottom, unless something the user still works with lies there (a share sheet). */
  async toast(
    message: string,
    duration: ToastDuration,
    position: 'bottom' | 'top' = 'bottom',
  ): Promise<HTMLIonToastElement> {
    const toast = await this.toasts.create({
      message: asPlainText(message),
      duration,
      position,
      cssClass: 'outcome-toast',
    });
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
    subHeader?: string;
    message: string;
    buttons: { text: string; handler?: () => void | boolean }[];
    cssClass?: string;
  }): Promise<HTMLIonAlertElement> {
    // Header and sub-header are drawn as text; only the message is markup. Without buttons Ionic makes
    // the box a plain "alert", on which its `aria-modal` is not allowed: it stays a dialog that must be answered.
    const alert = await this.alerts.create({
      ...opts,
      message: asPlainText(opts.message),
      backdropDismiss: false,
      htmlAttributes: opts.buttons.length === 0 ? { role: 'alertdialog' } : undefined,
    });
    await alert.present();
    return alert;
  }

  /**
   * Asks before something that cannot be undone: a header, plain lines (one per row) and two buttons.
   * Resolves true only for the confirming button; a tap beside it or the back key counts as no.
   */
  async confirm(opts: {
    header: string;
    lines: string[];
    cancel: string;
    ok: string;
    cssClass: string;
  }): Promise<boolean> {
    const alert = await this.alerts.create({
      header: opts.header,
      message: opts.lines.map(asPlainText).join('<br>'),
      cssClass: opts.cssClass,
      buttons: [
        { text: opts.cancel, role: 'cancel', cssClass: 'confirm-cancel' },
        { text: opts.ok, role: 'confirm', cssClass: 'confirm-ok' },
      ],
    });
    await alert.present();
    const { role } = await alert.onDidDismiss();
    return role === 'confirm';
  }

  systemAlert(message: string): Promise<void> {
    return this.systemAlerts.alert(message);
  }
}
