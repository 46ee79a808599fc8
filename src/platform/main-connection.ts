/**
 * How long the main instance stays online after its last operation: the steps of one action (a code's
 * counter, claim and check) follow each other within it and share one connection.
 */
export const MAIN_IDLE_MS = 3_000;

/**
 * Whether the device keeps its connection to the main database instance open. A device whose user
 * lives in another instance needs the main one only for the shared nodes (the referral counter and
 * the code claims), a few times in its life: it goes online for those and offline again once nothing
 * on it has been under way for `idleMs`, so that the device holds one connection, its own user's.
 * While the user lives in the main instance, or no account is known yet, the connection stays as the
 * database client keeps it.
 */
export class MainConnection {
  /** Operations and listeners on the main instance under way now. */
  private holds = 0;
  /** The signed-in user's records live in the main instance (or no account is known yet). */
  private home = true;
  /** The client has been used on the main instance: before that it has no connection to close. */
  private used = false;
  private offline = false;
  private idle?: ReturnType<typeof setTimeout>;

  /** `setOnline(false)` takes the main instance's connection offline, `setOnline(true)` back online. */
  constructor(
    private readonly setOnline: (online: boolean) => void,
    private readonly idleMs = MAIN_IDLE_MS,
  ) {}

  /** Whether the instance of the signed-in user's records is the main one. */
  setHome(isMain: boolean): void {
    this.home = isMain;
    if (isMain) this.used = true;
    this.apply();
  }

  /**
   * Keeps the main instance online for an operation or a listener on it, from now until the returned
   * function is called (once or more).
   */
  hold(): () => void {
    this.holds++;
    this.used = true;
    this.apply();
    let released = false;
    return () => {
      if (released) return;
      released = true;
      this.holds--;
      this.apply();
    };
  }

  private get needed(): boolean {
    return this.home || this.holds > 0;
  }

  private apply(): void {
    if (this.needed) {
      clearTimeout(this.idle);
      this.idle = undefined;
      if (this.offline) this.switchTo(true);
    } else if (!this.offline && this.used && !this.idle) {
      this.idle = setTimeout(() => {
        this.idle = undefined;
        if (!this.needed && !this.offline) this.switchTo(false);
      }, this.idleMs);
    }
  }

  private switchTo(online: boolean): void {
    this.offline = !online;
    this.setOnline(online);
  }
}
