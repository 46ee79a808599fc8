import { Component, input, output } from '@angular/core';
import { TranslatePipe } from '../app/texts';
import logoFacebook from 'ionicons/dist/svg/logo-facebook.svg';
import logoInstagram from 'ionicons/dist/svg/logo-instagram.svg';
import logoTwitter from 'ionicons/dist/svg/logo-twitter.svg';
import logoWhatsapp from 'ionicons/dist/svg/logo-whatsapp.svg';
import paperPlane from 'ionicons/dist/svg/paper-plane.svg';
import search from 'ionicons/dist/svg/search.svg';
import send from 'ionicons/dist/svg/send.svg';
import { IconComponent } from './icon/icon.component';

/** A screen that offers the six share channels (the home screen, the reward modal, the invitation page). */
export interface ShareHost {
  share(): void;
  smsShare(): void;
  facebookShare(): void;
  whatsappShare(): void;
  twitterShare(): void;
  instagramShare(): void;
}

/** The six share channels, in the order of the controls. */
export type ShareChannel = 'share' | 'sms' | 'facebook' | 'whatsapp' | 'twitter' | 'instagram';

/** Runs the host's own operation for the chosen channel. */
export function runShareOperation(host: ShareHost, channel: ShareChannel): void {
  switch (channel) {
    case 'share':
      return host.share();
    case 'sms':
      return host.smsShare();
    case 'facebook':
      return host.facebookShare();
    case 'whatsapp':
      return host.whatsappShare();
    case 'twitter':
      return host.twitterShare();
    case 'instagram':
      return host.instagramShare();
  }
}

/**
 * The row of six round share controls, left to right: system share sheet, SMS, Facebook, WhatsApp,
 * Twitter, Instagram. It only tells its host which channel was chosen; the host runs its operation.
 */
@Component({
  selector: 'app-share-controls',
  imports: [IconComponent, TranslatePipe],
  template: `
    <button
      type="button"
      class="share-btn sheet"
      [attr.aria-label]="'A11Y_SHARE' | translate"
      (click)="channel.emit('share')"
    >
      <app-icon name="search" [icon]="icons.search"></app-icon>
    </button>
    <button
      type="button"
      class="share-btn sms"
      [attr.aria-label]="'A11Y_SMS' | translate"
      (click)="channel.emit('sms')"
    >
      <app-icon [name]="smsIcon()" [icon]="icons[smsIcon()]"></app-icon>
    </button>
    <button
      type="button"
      class="share-btn facebook"
      [attr.aria-label]="'A11Y_FACEBOOK' | translate"
      (click)="channel.emit('facebook')"
    >
      <app-icon name="logo-facebook" [icon]="icons.logoFacebook"></app-icon>
    </button>
    <button
      type="button"
      class="share-btn whatsapp"
      [attr.aria-label]="'A11Y_WHATSAPP' | translate"
      (click)="channel.emit('whatsapp')"
    >
      <app-icon name="logo-whatsapp" [icon]="icons.logoWhatsapp"></app-icon>
    </button>
    <button
      type="button"
      class="share-btn twitter"
      [attr.aria-label]="'A11Y_TWITTER' | translate"
      (click)="channel.emit('twitter')"
    >
      <app-icon name="logo-twitter" [icon]="icons.logoTwitter"></app-icon>
    </button>
    <button
      type="button"
      class="share-btn instagram"
      [attr.aria-label]="'A11Y_INSTAGRAM' | translate"
      (click)="channel.emit('instagram')"
    >
      <app-icon name="logo-instagram" [icon]="icons.logoInstagram"></app-icon>
    </button>
  `,
  styles: [
    `
      :host {
        display: flex;
        justify-content: space-between;
        gap: 6px;
      }
      .share-btn {
        display: inline-flex;
        align-items: center;
        justify-content: center;
        width: 46px;
        height: 46px;
        padding: 0;
        border: 0;
        border-radius: 50%;
        color: #fff;
        font-size: 22px;
        cursor: pointer;
        box-shadow: 0 3px 8px rgba(20, 8, 60, 0.25);
        transition: transform 120ms ease;
        -webkit-tap-highlight-color: transparent;
      }
      .share-btn:active {
        transform: scale(0.9);
      }
      .sheet {
        background: #6a3df0;
      }
      .sms {
        background: #3d8bfd;
      }
      .facebook {
        background: #1877f2;
      }
      .whatsapp {
        background: #25d366;
      }
      .twitter {
        background: #1da1f2;
      }
      .instagram {
        background: radial-gradient(circle at 30% 110%, #fdf497 0%, #fd5949 45%, #d6249f 60%, #285aeb 95%);
      }
    `,
  ],
})
export class ShareControlsComponent {
  readonly channel = output<ShareChannel>();
  /** The SMS control shows a paper plane on the home screen and a send arrow in the reward modal. */
  readonly smsIcon = input<'paper-plane' | 'send'>('paper-plane');

  readonly icons = { search, logoFacebook, logoWhatsapp, logoTwitter, logoInstagram, 'paper-plane': paperPlane, send };
}
