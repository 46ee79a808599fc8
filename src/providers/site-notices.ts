import { describeError, logInfo } from '../platform/dev-log';
import type { Messages } from './messages';

export type NoticeKind = 'maintenance' | 'update';

export interface SiteVerdict {
  maintenance: boolean;
  update: boolean;
}

/**
 * Texts of the two notices by text key, with the English text that stands in while the tables have not
 * loaded (a key the table lacks comes back as the key itself).
 */
export const NOTICE_TEXTS = {
  ATTENTION: 'Attention',
  MANUTENTION_1: 'Maintenance in progress',
  MANUTENTION_2: 'We are improving the app. This notice goes away as soon as we are back.',
  NEW_VERSION: 'A new version of Brelk is available, update the application to keep making money',
  UPDATE_APP: 'Update Brelk',
} as const;
export type NoticeKey = keyof typeof NOTICE_TEXTS;

export interface SiteNoticesDeps {
  messages: Pick<Messages, 'blockingNotice'>;
  /** A key's text in the current language. */
  text: (key: NoticeKey) => string;
  /** The update button: the store page, then the app closes. */
  update: () => void;
}

interface Dismissible {
  dismiss(): Promise<unknown>;
}

/**
 * The service's two blocking notices, at most one of each: the maintenance notice while the backend is
 * in maintenance, the update notice (always above it) while a newer build exists. Each is lifted as
 * soon as its condition ends. Verdicts may come in bursts (every change under `site`): the notices are
 * brought in line with the latest one, one step at a time, so a burst never stacks copies.
 */
export class SiteNotices {
  private wanted: SiteVerdict = { maintenance: false, update: false };
  private readonly shown: Partial<Record<NoticeKind, Dismissible>> = {};
  private queue: Promise<void> = Promise.resolve();

  constructor(private readonly deps: SiteNoticesDeps) {}

  apply(verdict: SiteVerdict): void {
    this.wanted = { ...verdict };
    this.queue = this.queue.then(() => this.reconcile());
  }

  /** Whether a notice of that kind is on the screen. */
  showing(kind: NoticeKind): boolean {
    return this.shown[kind] !== undefined;
  }

  private async reconcile(): Promise<void> {
    const want = this.wanted;
    if (!want.update) await this.lift('update');
    if (!want.maintenance) await this.lift('maintenance');
    if (want.maintenance && !this.shown.maintenance) {
      // A notice created later lies on top: the update notice is shown again above the new one.
      await this.lift('update');
      await this.show('maintenance');
    }
    if (want.update && !this.shown.update) await this.show('update');
  }

  private async lift(kind: NoticeKind): Promise<void> {
    const notice = this.shown[kind];
    if (!notice) return;
    delete this.shown[kind];
    await notice.dismiss().catch((err) => logInfo('status notice not lifted:', describeError(err)));
  }

  private async show(kind: NoticeKind): Promise<void> {
    try {
      this.shown[kind] = await this.deps.messages.blockingNotice(
        kind === 'update' ? this.update() : this.maintenance(),
      );
    } catch (err) {
      logInfo('status notice not shown:', describeError(err));
    }
  }

  private text(key: NoticeKey): string {
    const text = this.deps.text(key);
    return text && text !== key ? text : NOTICE_TEXTS[key];
  }

  private maintenance(): Parameters<Messages['blockingNotice']>[0] {
    return {
      header: this.text('ATTENTION'),
      subHeader: this.text('MANUTENTION_1'),
      message: this.text('MANUTENTION_2'),
      buttons: [],
      cssClass: 'site-alert site-maintenance-alert',
    };
  }

  private update(): Parameters<Messages['blockingNotice']>[0] {
    return {
      header: this.text('ATTENTION'),
      message: this.text('NEW_VERSION'),
      cssClass: 'site-alert site-update-alert',
      buttons: [
        {
          text: this.text('UPDATE_APP'),
          handler: () => {
            this.deps.update();
            // The notice stays: on the web the app cannot close itself.
            return false;
          },
        },
      ],
    };
  }
}
