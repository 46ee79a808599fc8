import type { OneSignalPlugin } from 'onesignal-cordova-plugin';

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

/** The part of OneSignal's interface (onesignal-cordova-plugin 5) this app uses. */
type OneSignalApi = Pick<OneSignalPlugin, 'initialize'> & {
  Notifications: Pick<OneSignalPlugin['Notifications'], 'addEventListener' | 'requestPermission'>;
  User: Pick<OneSignalPlugin['User'], 'addTag'>;
};

const loadOneSignal = async (): Promise<OneSignalApi> => (await import('onesignal-cordova-plugin')).default;

/**
 * On devices: OneSignal through its Cordova plugin, which runs under Capacitor. OneSignal SDK 5 takes
 * only the app identifier; the sender identifier (the Firebase project number) is entered in the
 * OneSignal dashboard with the FCM credentials (README "Devices"). Tapping a notification brings the
 * app to the front (the SDK's default launch behaviour) and hands the notification to `onOpened`.
 * Tags asked for before the start are sent once the SDK has started. The plugin's code is loaded
 * only here, so the web build does not carry it at start.
 */
export class NativePush extends PushPort {
  private sdk?: Promise<OneSignalApi | undefined>;
  private readonly waiting: [string, string][] = [];

  constructor(private readonly load: () => Promise<OneSignalApi> = loadOneSignal) {
    super();
  }

  start(appId: string, _senderId: string, onOpened: (notification: unknown) => void): void {
    if (this.sdk) return;
    this.sdk = this.load().then(
      (os) => {
        os.initialize(appId);
        os.Notifications.addEventListener('click', (event) => onOpened(event.notification));
        // Android 13+ and iOS show nothing until the user allows notifications.
        void os.Notifications.requestPermission(false).catch(() => undefined);
        for (const [key, value] of this.waiting.splice(0)) os.User.addTag(key, value);
        return os;
      },
      (err) => {
        console.info('push service not started:', (err as Error)?.message ?? err);
        return undefined;
      },
    );
  }

  sendTag(key: string, value: string): void {
    if (!this.sdk) {
      this.waiting.push([key, value]);
      return;
    }
    void this.sdk.then((os) => os?.User.addTag(key, value)).catch(() => undefined);
  }
}
