import { Component, OnDestroy, OnInit, inject, signal } from '@angular/core';
import { Platform } from '@ionic/angular/platform';
import { TranslatePipe } from '../app/texts';
import { Subscription } from 'rxjs';
import { AuthenticatorService } from '../providers/auth-singleton';
import { FirstGiftPlan, firstGiftPlan } from './first-gift-logic';
import { KeptRecordStore } from '../providers/kept-record';

/**
 * The part of the home screen's referral card that tells how far the first gift is: the coins still
 * missing, the turns and days of play they take at the user's band, and what one more friend spares.
 * Follows the profile record itself, so its host only places it.
 */
@Component({
  selector: 'app-first-gift',
  imports: [TranslatePipe],
  template: `
    @if (plan(); as p) {
      <section class="first-gift" aria-labelledby="first-gift-title">
        <h3 id="first-gift-title" class="first-gift-title">{{ 'FIRST_GIFT_TITLE' | translate }}</h3>
        @if (p.kind === 'ready') {
          <p class="first-gift-ready">{{ 'FIRST_GIFT_READY' | translate }}</p>
        } @else {
          <p class="first-gift-missing">
            <strong>{{ p.missing }}</strong> {{ 'FIRST_GIFT_MISSING' | translate }}
          </p>
          <dl class="first-gift-figures">
            @for (row of figures(p); track row.key) {
              <div class="figure" [attr.data-figure]="row.key">
                <dt>{{ row.key | translate }}</dt>
                <dd>{{ row.value }}</dd>
              </div>
            }
          </dl>
          <p class="first-gift-note">{{ 'FIRST_GIFT_NOTE' | translate }}</p>
        }
      </section>
    }
  `,
  styles: [
    `
      .first-gift {
        margin-top: 12px;
        padding-top: 10px;
        border-top: 1px solid rgba(106, 61, 240, 0.18);
        color: #2b1a5a;
        font-size: 0.85rem;
        line-height: 1.35;
      }
      .first-gift-title {
        margin: 0 0 6px;
        text-align: center;
        font-size: 0.95rem;
        font-weight: 800;
        color: #6a3df0;
      }
      p {
        margin: 4px 0;
      }
      .first-gift-figures {
        margin: 8px 0 0;
      }
      .figure {
        display: flex;
        justify-content: space-between;
        align-items: baseline;
        gap: 10px;
        padding: 3px 0;
        border-top: 1px dashed rgba(106, 61, 240, 0.2);
      }
      .figure:first-child {
        border-top: 0;
      }
      dt {
        color: #4a3d72;
      }
      dd {
        margin: 0;
        font-weight: 800;
        font-variant-numeric: tabular-nums;
        white-space: nowrap;
      }
      .first-gift-missing,
      .first-gift-ready {
        font-weight: 800;
        font-size: 0.95rem;
        text-align: center;
      }
      .first-gift-note {
        margin-top: 6px;
        font-size: 0.75rem;
        color: #4a3d72;
        text-align: center;
      }
    `,
  ],
})
export class FirstGiftComponent implements OnInit, OnDestroy {
  private readonly platform = inject(Platform);
  private readonly authenticator = inject(AuthenticatorService);

  private readonly kept = inject(KeptRecordStore).atStart;

  /**
   * Drawn from the record the device kept until the live one is delivered, like the balance above it,
   * so the cards below do not move down when it arrives; undefined on a first start until then.
   */
  readonly plan = signal<FirstGiftPlan | undefined>(
    this.kept?.coins !== undefined ? firstGiftPlan(this.kept.coins, this.kept.diamonds) : undefined,
  );
  private sub?: Subscription;
  private destroyed = false;

  /** The figures of a plan still missing coins, in the order shown, each with its label's text key. */
  figures(p: Extract<FirstGiftPlan, { kind: 'missing' }>): { key: string; value: number }[] {
    return [
      { key: 'FIRST_GIFT_WIN', value: p.win },
      { key: 'FIRST_GIFT_TURNS', value: p.turns },
      { key: 'FIRST_GIFT_ROUNDS', value: p.windows },
      { key: 'FIRST_GIFT_DAYS', value: p.days },
      { key: 'FIRST_GIFT_HOUR_DAYS', value: p.hourDays },
      { key: 'FIRST_GIFT_FRIEND', value: p.friendTurns },
    ];
  }

  ngOnInit(): void {
    void this.platform.ready().then(() => {
      if (this.destroyed) return;
      this.sub = this.authenticator.userDetails$?.subscribe({
        next: (rec) => this.plan.set(firstGiftPlan(rec.coins, rec.diamonds)),
        error: () => undefined,
      });
    });
  }

  ngOnDestroy(): void {
    this.destroyed = true;
    this.sub?.unsubscribe();
  }
}
