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
