/** Push service: start with the two identifiers, tag the device with the user's id. */
export abstract class PushPort {
  abstract start(appId: string, senderId: string, onOpened: (notification: unknown) => void): void;
  abstract sendTag(key: string, value: string): void;
}

export interface PushCall {
  op: 'start' | 'sendTag';
  args: string[];
}

/**
 * Browser adapter: there is no push service on the web, so it records the calls (inspectable from the
 * developer console as `brelkPush`) and shows nothing.
 */
export class WebPush extends PushPort {
  readonly calls: PushCall[] = [];
  constructor() {
    super();
    if (typeof window !== 'undefined') (window as unknown as { brelkPush: WebPush }).brelkPush = this;
  }
  start(appId: string, senderId: string): void {
    this.calls.push({ op: 'start', args: [appId, senderId] });
  }
  sendTag(key: string, value: string): void {
    this.calls.push({ op: 'sendTag', args: [key, value] });
  }
}
