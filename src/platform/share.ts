import type { LoadOnce } from './load-once';

/** The channels a share can go through besides the system sheet. */
export type SocialChannel = 'sms' | 'facebook' | 'whatsapp' | 'twitter' | 'instagram';

/**
 * Social sharing: the system share sheet, the SMS composer and four social apps. Each call resolves
 * once the channel has been handed the message and rejects when the channel is missing or fails.
 */
export abstract class SharePort {
  abstract shareSheet(message: string, subject: string): Promise<void>;
  abstract sms(body: string, recipient: string): Promise<void>;
  abstract facebook(message: string, image: string, url: string): Promise<void>;
  abstract whatsapp(message: string, image: string, url: string): Promise<void>;
  abstract twitter(message: string, image: string, url: string): Promise<void>;
  abstract instagram(message: string, image: string): Promise<void>;
}

/** Sharing whose adapter loads after the first screen (it is used on a tap); a failed load rejects the share. */
export class DeferredShare extends SharePort {
  constructor(private readonly adapter: Pick<LoadOnce<SharePort>, 'get'>) {
    super();
  }

  async shareSheet(message: string, subject: string): Promise<void> {
    return (await this.adapter.get()).shareSheet(message, subject);
  }

  async sms(body: string, recipient: string): Promise<void> {
    return (await this.adapter.get()).sms(body, recipient);
  }

  async facebook(message: string, image: string, url: string): Promise<void> {
    return (await this.adapter.get()).facebook(message, image, url);
  }

  async whatsapp(message: string, image: string, url: string): Promise<void> {
    return (await this.adapter.get()).whatsapp(message, image, url);
  }

  async twitter(message: string, image: string, url: string): Promise<void> {
    return (await this.adapter.get()).twitter(message, image, url);
  }

  async instagram(message: string, image: string): Promise<void> {
    return (await this.adapter.get()).instagram(message, image);
  }
}
