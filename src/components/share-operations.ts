import type { ShareOperation } from '../providers/referral';
import { ShareChannel, ShareHost, runShareOperation } from './share-controls.component';

/**
 * The six share operations of a screen that hosts the share-controls row (the home screen, the reward
 * modal and the invitation page). Each operation keeps its name; the host decides in `shareThrough`
 * how its message is made and sent.
 */
export abstract class ShareOperations implements ShareHost {
  protected abstract shareThrough(operation: ShareOperation): void;

  /** The share-controls row tells which channel was chosen; the operation of that name runs. */
  onShareChannel(channel: ShareChannel): void {
    runShareOperation(this, channel);
  }

  share(): void {
    this.shareThrough('share');
  }
  smsShare(): void {
    this.shareThrough('smsShare');
  }
  facebookShare(): void {
    this.shareThrough('facebookShare');
  }
  whatsappShare(): void {
    this.shareThrough('whatsappShare');
  }
  twitterShare(): void {
    this.shareThrough('twitterShare');
  }
  instagramShare(): void {
    this.shareThrough('instagramShare');
  }
}
