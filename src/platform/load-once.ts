/**
 * A load run on the first `get()` and shared by every later one. A load that fails is forgotten, so the
 * next `get()` runs it again (a lost connection must not leave the code or data missing for the run).
 */
export class LoadOnce<T> {
  private loading?: Promise<T>;

  constructor(private readonly load: () => Promise<T>) {}

  get(): Promise<T> {
    if (!this.loading) {
      const loading = this.load();
      this.loading = loading;
      loading.catch(() => {
        if (this.loading === loading) this.loading = undefined;
      });
    }
    return this.loading;
  }

  /** The load under way or done, if `get()` has started one that has not failed. */
  get started(): Promise<T> | undefined {
    return this.loading;
  }
}

/**
 * A load held until `gate` has settled (the first screen drawn): a `get()` before then waits for it, and
 * once it has settled the load runs at the browser's next idle moment (`idle`) even if nothing has asked
 * for it yet, so that the first use finds the code there. A preload that fails is run again by the first use.
 */
export function loadOnceAfter<T>(
  gate: Promise<unknown>,
  load: () => Promise<T>,
  idle: () => Promise<void>,
): LoadOnce<T> {
  const passed = gate.then(
    () => undefined,
    () => undefined,
  );
  const once = new LoadOnce(() => passed.then(load));
  void passed
    .then(idle)
    .then(() => once.get())
    .catch(() => undefined);
  return once;
}
