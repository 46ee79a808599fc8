import type { LoadingController } from '@ionic/angular/loading-controller';

interface Indicator {
  present(): Promise<void>;
  dismiss(): Promise<boolean>;
  remove(): void;
}

/**
 * The busy indicator: a spinner over the whole screen that blocks input. It remembers the indicator it
 * showed last; `hide()` dismisses that one, and does nothing when none was ever shown.
 */
export class Loader {
  private loading?: Indicator;
  /** Set while an indicator is being created, so a hide() that races the creation still wins. */
  private pending?: Promise<Indicator>;
  private hideRequested = false;

  constructor(
    private readonly controller: Pick<LoadingController, 'create'>,
    /** The indicator's accessible name when it shows no message (a dialog needs a name). */
    private readonly label: () => string = () => 'Loading',
  ) {}

  show(message: string): Promise<void> {
    this.hideRequested = false;
    this.pending = this.controller.create({
      message: message || undefined,
      spinner: 'crescent',
      cssClass: 'brelk-loader',
      htmlAttributes: { 'aria-label': message || this.label() },
    });
    return this.pending.then(async (indicator) => {
      this.loading = indicator;
      this.pending = undefined;
      if (this.hideRequested) {
        // Hidden before it was ever shown: take the unused element out of the page.
        indicator.remove();
        return;
      }
      await indicator.present();
      if (this.hideRequested) await indicator.dismiss();
    });
  }

  hide(): void {
    if (this.pending) this.hideRequested = true;
    if (this.loading) void this.loading.dismiss().catch(() => false);
  }
}
