/**
 * Whether the device keeps its connection to the main database instance open. A device whose user
 * lives in another instance needs the main one only for the shared nodes (the referral counter and
 * the code claims), a few times in its life: it goes online for those and offline again once nothing
 * on it is under way, so that the device holds one connection, its own user's. While the user lives
 * in the main instance, or no account is known yet, the connection stays as the database client keeps
 * it.
 */
export class MainConnection {
  /** Operations and listeners on the main instance under way now. */
  private holds = 0;
  /** The signed-in user's records live in the main instance (or no account is known yet). */
  private home = true;
  /** The client has been used on the main instance: before that it has no connection to close. */
  private used = false;
  private offline = false;

  /** `setOnline(false)` takes the main instance's connection offline, `setOnline(true)` back online. */
  constructor(private readonly setOnline: (online: boolean) => void) {}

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

  private apply(): void {
    const needed = this.home || this.holds > 0;
    if (needed === !this.offline || (!needed && !this.used)) return;
    this.offline = !needed;
    this.setOnline(needed);
  }
}
