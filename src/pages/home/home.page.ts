import { Component, ElementRef, OnDestroy, OnInit, inject, signal, viewChild } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonCard } from '@ionic/angular/ion-card';
import { IonCardContent } from '@ionic/angular/ion-card-content';
import { IonContent } from '@ionic/angular/ion-content';
import { IonSkeletonText } from '@ionic/angular/ion-skeleton-text';
import { TranslatePipe } from '../../app/texts';
import bookmark from 'ionicons/dist/svg/bookmark.svg';
import { Subscription } from 'rxjs';
import { inNextTask } from '../../app/first-screen';
import { StartFlow } from '../../app/start-flow-runner';
import { AuthenticatorService } from '../../providers/auth-singleton';
import { KeptRecord, KeptRecordStore } from '../../providers/kept-record';
import { codeOf } from '../../providers/referral-logic';
import { ProfileRecord, isSet } from '../../models/records';
import { HeartItem, heartItems } from '../../game/egg-game';
import { GiftHeaderComponent } from '../../components/gift-header.component';
import { LanguageFlagComponent } from '../../components/language-flag.component';
import { ReferralCardComponent } from '../../components/referral-card.component';
import { HomeGame } from './home-game';
import { IconComponent } from '../../components/icon/icon.component';

/**
 * The first tab: the egg game, the balance, the referral and prize cards and the rating button. What the
 * account's start asks of the user (logging in, the terms) is the app's start-up flow, told when this
 * page is built and shown.
 */
@Component({
  selector: 'page-home',
  imports: [
    IonContent,
    IonButton,
    IconComponent,
    IonCard,
    IonCardContent,
    IonSkeletonText,
    TranslatePipe,
    GiftHeaderComponent,
    LanguageFlagComponent,
    ReferralCardComponent,
  ],
  providers: [{ provide: HomeGame, useFactory: () => new HomeGame() }],
  templateUrl: './home.page.html',
  styleUrl: './home.page.scss',
})
export class HomePage implements OnInit, OnDestroy {
  private readonly flow = inject(StartFlow);
  private readonly authenticator = inject(AuthenticatorService);
  private readonly kept = inject(KeptRecordStore);
  readonly game = inject(HomeGame);

  private readonly chest = viewChild<ElementRef<HTMLImageElement>>('chest');

  readonly coins = signal<number | undefined>(undefined);
  /** False until a record is shown: the balance shows a placeholder, never a false 0. */
  readonly recordLoaded = signal(false);
  /** True once the live record has been delivered (until then the screen may show the kept one). */
  readonly liveRecord = signal(false);
  readonly viteMostrateHtml = signal<HeartItem[]>([]);
  /** True: the rating button is hidden. */
  readonly ratedApp = signal(false);
  readonly currentCodeRef = signal('');
  /**
   * The cards under the chest are built after the screen's top, so that the balance and the chest are
   * drawn without waiting for them: the code card (sharing, the first gift) in the task after it, the
   * prizes and the rating in the one after that, so that neither task holds the browser for long.
   */
  readonly cardsShown = signal(false);
  readonly laterCardsShown = signal(false);

  private profileSub?: Subscription;
  private destroyed = false;

  readonly icons = { bookmark };

  ngOnInit(): void {
    void inNextTask(true)
      .then((shown) => !this.destroyed && this.cardsShown.set(shown))
      .then(() => inNextTask(true))
      .then((shown) => !this.destroyed && this.laterCardsShown.set(shown));
    if (this.kept.atStart) this.showKept(this.kept.atStart);
    this.game.start(() => this.chest()?.nativeElement);
    // Deliveries come once the profile cache holds them, so the game decides on the record shown.
    this.profileSub = this.flow.record$.subscribe((rec) => this.onProfile(rec));
    this.flow.homeBuilt();
  }

  ionViewDidEnter(): void {
    this.flow.homeEntered();
  }

  ngOnDestroy(): void {
    this.destroyed = true;
    this.profileSub?.unsubscribe();
    this.game.stop();
  }

  /** One delivery of the profile record. */
  private onProfile(rec: ProfileRecord): void {
    this.currentCodeRef.set(codeOf(rec));
    this.coins.set(typeof rec.coins === 'number' ? rec.coins : undefined);
    this.recordLoaded.set(true);
    this.viteMostrateHtml.set(heartItems(rec.countEgg));
    this.ratedApp.set(isSet(rec.dataRatedApp));
    if (!this.liveRecord()) {
      this.liveRecord.set(true);
      this.game.liveRecord(this.uid());
    }
  }

  /**
   * Draws the balance, hearts and rating button from the record kept by the last run, before the
   * sign-in and database clients have loaded; the first live delivery replaces all of it. The profile
   * cache is left empty: the game and the coin checks decide only on the live record.
   */
  private showKept(kept: KeptRecord): void {
    this.coins.set(kept.coins);
    this.recordLoaded.set(true);
    this.viteMostrateHtml.set(heartItems(kept.countEgg));
    this.ratedApp.set(isSet(kept.dataRatedApp));
  }

  /** A tap on the chest. */
  clickUovo(): void {
    this.game.tap(this.uid());
  }

  /** The rating button goes at once; the flow prompts for the rating and credits the bonus. */
  rateApp(): void {
    this.ratedApp.set(true);
    this.flow.rate();
  }

  private uid(): string | undefined {
    return this.authenticator.auth.currentUser?.uid;
  }
}
