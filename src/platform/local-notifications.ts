import { LocalNotifications } from '@capacitor/local-notifications';
import { LocalNotificationsPort, LocalReminder, NoLocalNotifications } from './local-notifications-port';

/** The device's own scheduler: the reminder shows even when the app is closed. A refused permission is ignored. */
export class CapacitorLocalNotifications extends LocalNotificationsPort {
  schedule(reminder: LocalReminder): void {
    void this.scheduleNow(reminder).catch(() => undefined);
  }

  private async scheduleNow(r: LocalReminder): Promise<void> {
    let perm = await LocalNotifications.checkPermissions();
    if (perm.display === 'prompt' || perm.display === 'prompt-with-rationale') {
      perm = await LocalNotifications.requestPermissions();
    }
    if (perm.display !== 'granted') return;
    await LocalNotifications.schedule({
      notifications: [
        {
          id: r.id,
          title: r.title,
          body: r.text,
          schedule: { at: new Date(r.at), allowWhileIdle: true },
          extra: { data: r.data },
        },
      ],
    });
  }
}

/** What the browser adapter needs from its surroundings (replaced in tests). */
export interface BrowserReminderEnv {
  now(): number;
  setTimer(run: () => void, ms: number): unknown;
  clearTimer(handle: unknown): void;
  document: Document;
  /** The Notification API, when the browser has one. */
  notification?: { permission: string; new (title: string, options?: NotificationOptions): Notification };
  storage?: Pick<Storage, 'getItem' | 'setItem'>;
}

export const REMINDER_STORAGE_KEY = 'brelk.reminders';
export const BANNER_CLASS = 'brelk-reminder';
const BANNER_MS = 20_000;
/** setTimeout's largest delay; a later reminder waits in steps. */
const MAX_TIMER_MS = 2_147_483_647;

/**
 * Reminders in a browser tab: at the due time a system notification through the Notification API
 * when the user has granted it, else a small banner at the top of the app. A reminder with the id of
 * a pending one replaces it, as on devices. Pending reminders are kept in local storage so that a
 * reload arms them again; one whose time passed while the app was closed is dropped (one that fell due
 * after the app was opened, `openedAt`, while this code was loading, shows at once).
 */
export class BrowserLocalNotifications extends LocalNotificationsPort {
  private readonly timers = new Map<number, unknown>();
  private readonly pending = new Map<number, LocalReminder>();
  private banner?: { el: HTMLElement; timer: unknown };

  constructor(
    private readonly env: BrowserReminderEnv,
    openedAt = env.now(),
  ) {
    super();
    for (const r of this.stored()) {
      if (r.at > openedAt) this.arm(r);
    }
    this.store();
  }

  schedule(reminder: LocalReminder): void {
    try {
      this.arm(reminder);
      this.store();
    } catch {
      // A reminder that cannot be scheduled is skipped.
    }
  }

  private arm(r: LocalReminder): void {
    this.disarm(r.id);
    this.pending.set(r.id, r);
    const wait = () => {
      const left = r.at - this.env.now();
      if (left > 0) {
        this.timers.set(r.id, this.env.setTimer(wait, Math.min(left, MAX_TIMER_MS)));
        return;
      }
      this.timers.delete(r.id);
      this.pending.delete(r.id);
      this.store();
      this.show(r);
    };
    wait();
  }

  private disarm(id: number): void {
    const t = this.timers.get(id);
    if (t !== undefined) this.env.clearTimer(t);
    this.timers.delete(id);
    this.pending.delete(id);
  }

  private show(r: LocalReminder): void {
    const N = this.env.notification;
    if (N && N.permission === 'granted') {
      try {
        const n = new N(r.title, { body: r.text, tag: `brelk-${r.id}`, data: r.data });
        n.onclick = () => {
          try {
            this.env.document.defaultView?.focus();
          } catch {
            // nothing to focus
          }
          n.close();
        };
        return;
      } catch {
        // Some browsers only allow notifications from a service worker: fall back to the banner.
      }
    }
    this.showBanner(r);
  }

  private showBanner(r: LocalReminder): void {
    const doc = this.env.document;
    this.hideBanner();
    const el = doc.createElement('div');
    el.className = BANNER_CLASS;
    el.setAttribute('role', 'status');
    el.dataset['reminderId'] = String(r.id);
    el.style.cssText = [
      'position:fixed',
      'top:calc(10px + var(--ion-safe-area-top, 0px))',
      'left:12px',
      'right:12px',
      'z-index:60000',
      'display:flex',
      'align-items:center',
      'gap:12px',
      'padding:12px 14px',
      'border-radius:14px',
      'background:#2b1a5a',
      'color:#fff',
      'box-shadow:0 8px 24px rgba(0,0,0,.3)',
      'font-family:var(--ion-font-family, sans-serif)',
      'cursor:pointer',
    ].join(';');
    const icon = doc.createElement('img');
    icon.src = 'assets/imgs/money_safe.png';
    icon.alt = '';
    icon.style.cssText = 'width:36px;height:36px;object-fit:contain;flex:none';
    const body = doc.createElement('div');
    body.style.cssText = 'flex:1;min-width:0;text-align:left';
    const title = doc.createElement('strong');
    title.className = `${BANNER_CLASS}-title`;
    title.textContent = r.title;
    title.style.cssText = 'display:block;font-size:15px;color:#f5b301';
    const text = doc.createElement('span');
    text.className = `${BANNER_CLASS}-text`;
    text.textContent = r.text;
    text.style.cssText = 'display:block;font-size:14px;opacity:.9';
    body.append(title, text);
    el.append(icon, body);
    el.addEventListener('click', () => this.hideBanner());
    doc.body.append(el);
    this.banner = { el, timer: this.env.setTimer(() => this.hideBanner(), BANNER_MS) };
  }

  private hideBanner(): void {
    if (!this.banner) return;
    this.env.clearTimer(this.banner.timer);
    this.banner.el.remove();
    this.banner = undefined;
  }

  private stored(): LocalReminder[] {
    try {
      const raw = this.env.storage?.getItem(REMINDER_STORAGE_KEY);
      const list: unknown = raw ? JSON.parse(raw) : [];
      return Array.isArray(list) ? list.filter(isReminder) : [];
    } catch {
      return [];
    }
  }

  private store(): void {
    try {
      this.env.storage?.setItem(REMINDER_STORAGE_KEY, JSON.stringify([...this.pending.values()]));
    } catch {
      // Storage full or refused: the reminder still fires in this run.
    }
  }
}

function isReminder(v: unknown): v is LocalReminder {
  const r = v as LocalReminder;
  return (
    !!r &&
    typeof r.id === 'number' &&
    typeof r.title === 'string' &&
    typeof r.text === 'string' &&
    typeof r.at === 'number' &&
    typeof r.data === 'string'
  );
}

export function browserReminderEnv(): BrowserReminderEnv {
  let storage: Storage | undefined;
  try {
    storage = window.localStorage;
  } catch {
    storage = undefined;
  }
  return {
    now: () => Date.now(),
    setTimer: (run, ms) => setTimeout(run, ms),
    clearTimer: (h) => clearTimeout(h as ReturnType<typeof setTimeout>),
    document,
    notification: typeof Notification === 'undefined' ? undefined : Notification,
    storage,
  };
}

/**
 * The adapter of this platform: the device's scheduler, the browser's reminders (`openedAt`: when the app
 * was opened), or none without a page.
 */
export function localNotificationsAdapter(native: boolean, openedAt: number): LocalNotificationsPort {
  if (native) return new CapacitorLocalNotifications();
  if (typeof document === 'undefined') return new NoLocalNotifications();
  return new BrowserLocalNotifications(browserReminderEnv(), openedAt);
}
