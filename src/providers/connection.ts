import { TranslateService } from '../app/texts';
import { NetworkPort } from '../platform/network';
import { Messages } from './messages';
import { Navigator } from '../app/navigator';

/**
 * The connection test that pages needing the network make once when they are built: with no
 * connection, a blocking notice whose only button rebuilds the active page.
 */
export class ConnectionCheck {
  constructor(
    private readonly network: NetworkPort,
    private readonly messages: Messages,
    private readonly translate: TranslateService,
    private readonly navigator: Navigator,
  ) {}

  /** Resolves true when the connection alert was shown. */
  async test(): Promise<boolean> {
    const type = await this.network.connectionType().catch(() => 'unknown');
    if (type !== 'none') return false;
    await this.errConnection();
    return true;
  }

  async errConnection(): Promise<void> {
    await this.messages.blockingNotice({
      header: this.translate.instant('ATTENTION'),
      message: this.translate.instant('ERR_CONNECTION'),
      cssClass: 'connection-alert',
      buttons: [{ text: this.translate.instant('RELOAD'), handler: () => void this.navigator.reloadActivePage() }],
    });
  }
}
