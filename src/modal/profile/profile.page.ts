import { Component, ElementRef, OnDestroy, OnInit, inject, signal } from '@angular/core';
import {
  AbstractControl,
  FormControl,
  FormGroup,
  ReactiveFormsModule,
  ValidationErrors,
  Validators,
} from '@angular/forms';
import { AlertController } from '@ionic/angular/alert-controller';
import { IonButton } from '@ionic/angular/ion-button';
import { IonContent } from '@ionic/angular/ion-content';
import { IonModal } from '@ionic/angular/ion-modal';
import { TranslatePipe, TranslateService } from '../../app/texts';
import { Subscription } from 'rxjs';
import close from 'ionicons/dist/svg/close.svg';
import { APP_SETTINGS } from '../../app/settings/settings';
import { Navigator } from '../../app/navigator';
import { AuthenticatorService } from '../../providers/auth-singleton';
import { Loader } from '../../providers/loader';
import { GiftHeaderComponent } from '../../components/gift-header.component';
import { IonDatetimeElement } from '../../components/ionic/datetime';
import { IonInputElement } from '../../components/ionic/input';
import { Messages, asPlainText } from '../../providers/messages';
import { Referral } from '../../providers/referral';
import { CODE_PLACEHOLDER, INVITED_BY_MAX, codeOf } from '../../providers/referral-logic';
import { checkFriendCode, normalizedCode } from '../../providers/friend-code';
import { WithdrawalGate } from '../../providers/withdrawal-gate';
import { SystemBrowserPort } from '../../platform/system';
import { DataService } from '../../platform/database';
import { logFailure } from '../../platform/dev-log';
import { ProfileRecord, isSet } from '../../models/records';
import {
  displayDate,
  EARLIEST_BIRTH_DATE,
  FAILED_UPDATE_PREFIX,
  formValuesOf,
  fullName,
  isBirthDate,
  latestBirthDate,
  pickerStartDate,
  PROFILE_FIELDS,
  savedFields,
  toIsoDate,
} from './profile-logic';
import { IonButtonsElement } from '../../components/ionic/buttons';
import { IconComponent } from '../../components/icon/icon.component';

/**
 * The profile screen: for an anonymous account only the login; otherwise the name and balances, the
 * personal details a payout needs, and (once) the entry of a friend's referral code.
 */
@Component({
  selector: 'page-profile',
  imports: [
    GiftHeaderComponent,
    IonContent,
    IonButton,
    IonButtonsElement,
    IconComponent,
    IonInputElement,
    IonModal,
    IonDatetimeElement,
    ReactiveFormsModule,
    TranslatePipe,
  ],
  templateUrl: './profile.page.html',
  styleUrl: './profile.page.scss',
})
export class ProfilePage implements OnInit, OnDestroy {
  /** The two blanks between "Edit" and "Profile" (a blank run written in the template is collapsed by the build). */
  readonly editGap = '  ';
  private readonly authenticator = inject(AuthenticatorService);
  private readonly loader = inject(Loader);
  private readonly messages = inject(Messages);
  private readonly alerts = inject(AlertController);
  private readonly translate = inject(TranslateService);
  private readonly navigator = inject(Navigator);
  private readonly gate = inject(WithdrawalGate);
  private readonly browser = inject(SystemBrowserPort);
  private readonly referral = inject(Referral);
  private readonly data = inject(DataService);
  private readonly settings = inject(APP_SETTINGS);
  private readonly host = inject<ElementRef<HTMLElement>>(ElementRef);

  readonly fields = PROFILE_FIELDS;

  /** 0: the edit button shows; 1: the form shows. */
  readonly showEdit = signal<0 | 1>(0);
  /** Undefined until the first delivery of the record decides between the two views. */
  readonly usAnon = signal<boolean | undefined>(undefined);
  readonly invitedBy = signal<string>('');
  readonly name = signal('');
  readonly diamonds = signal(0);
  readonly coins = signal(0);
  readonly pickerOpen = signal(false);
  readonly shownDate = signal('');
  /** Opened as a modal screen (from the login button of a non-anonymous account): it offers a close control. */
  readonly inModal = signal(false);

  readonly form = new FormGroup({
    nome: new FormControl('', { nonNullable: true, validators: [Validators.required, Validators.maxLength(100)] }),
    cognome: new FormControl('', { nonNullable: true, validators: [Validators.required, Validators.maxLength(100)] }),
    emailPayments: new FormControl('', {
      nonNullable: true,
      validators: [Validators.required, Validators.email, Validators.maxLength(320)],
    }),
    luogoNascita: new FormControl('', {
      nonNullable: true,
      validators: [Validators.required, Validators.maxLength(100)],
    }),
    luogoResidenza: new FormControl('', {
      nonNullable: true,
      validators: [Validators.required, Validators.maxLength(100)],
    }),
    dataNascita: new FormControl('', { nonNullable: true, validators: [Validators.required, pastDate] }),
  });
  /** Mirrors the form's validity for the save button (the page runs without zone change detection). */
  readonly formValid = signal(false);
  /** A date of birth is set that is not before today (a stored one; the picker offers none). */
  readonly dateNotPast = signal(false);
  /** The picker's range and where it opens without a date, fixed when the page is built. */
  readonly earliestDate = EARLIEST_BIRTH_DATE;
  readonly latestDate = latestBirthDate(new Date());
  readonly startDate = pickerStartDate(new Date());

  private profileSub?: Subscription;
  private readonly formSub: Subscription;
  /** The user's own referral code: it cannot be entered as a friend's. */
  private ownCode = '';

  readonly icons = { close };

  constructor() {
    this.formSub = this.form.statusChanges.subscribe(() => this.syncForm());
  }

  ngOnInit(): void {
    this.inModal.set(this.host.nativeElement.closest('ion-modal') !== null);
    // Without a stream nothing is subscribed and `usAnon` is not decided here. A stream error is
    // swallowed, which leaves the last delivered values in place.
    this.profileSub = this.authenticator.userDetails$?.subscribe({
      next: (rec) => this.onProfile(rec),
      error: () => undefined,
    });
  }

  ionViewWillEnter(): void {
    // Looked up again on each entry, because the answer depends on where the host element sits in
    // the document at that moment.
    this.inModal.set(this.host.nativeElement.closest('ion-modal') !== null);
  }

  ngOnDestroy(): void {
    this.profileSub?.unsubscribe();
    this.formSub.unsubscribe();
  }

  /** Every delivery replaces what the form holds, also while the user is typing. */
  private onProfile(rec: ProfileRecord): void {
    this.form.reset(formValuesOf(rec));
    this.syncForm();
    this.invitedBy.set(isSet(rec.invitedBy) && typeof rec.invitedBy === 'string' ? rec.invitedBy : '');
    this.ownCode = codeOf(rec);
    this.name.set(fullName(rec));
    this.diamonds.set(typeof rec.diamonds === 'number' ? rec.diamonds : 0);
    this.coins.set(typeof rec.coins === 'number' ? rec.coins : 0);
    this.checkAnonimo();
  }

  private syncForm(): void {
    this.formValid.set(this.form.valid);
    this.dateNotPast.set(this.form.controls.dataNascita.hasError('notPast'));
    this.shownDate.set(displayDate(this.form.controls.dataNascita.value));
  }

  checkAnonimo(): void {
    // Only an explicit true counts as anonymous, so with no current user this gives false.
    // `goToLogin` decides that same case the other way.
    this.usAnon.set(this.authenticator.auth.currentUser?.isAnonymous === true);
  }

  showEditFun(): void {
    this.showEdit.set(1);
  }

  openDatePicker(): void {
    this.pickerOpen.set(true);
  }

  /** The picker's confirm button: the date shown is taken, also when the user did not move the wheels. */
  async confirmDate(picker: HTMLIonDatetimeElement): Promise<void> {
    await picker.confirm(true);
    this.onDatePicked(picker.value);
  }

  /**
   * A value without a leading date leaves the field as it was, but the control is still marked
   * touched and the picker still closes. For "2001-01-31T10:00:00+02:00" the control receives
   * "2001-01-31", and `syncForm` then shows "2001/01/31".
   */
  onDatePicked(value: unknown): void {
    const iso = toIsoDate(value);
    if (iso) this.form.controls.dataNascita.setValue(iso);
    this.form.controls.dataNascita.markAsTouched();
    this.pickerOpen.set(false);
  }

  async updateUserSettings(): Promise<void> {
    if (!this.form.valid) return;
    this.showEdit.set(0);
    // The values are copied before the write is awaited, since a delivery of the record in the
    // meantime would replace what the form holds.
    const fields = savedFields(this.form.getRawValue());
    void this.loader.show('');
    try {
      const at = this.authenticator.userRef;
      // Thrown inside the try block so that a missing account ends in the same failure alert as a
      // rejected write.
      if (!at) throw new Error('no account is signed in');
      await this.data.mergeUpdate(at, fields);
    } catch (err) {
      // The loader is hidden before the alert is awaited; otherwise it would stay up until the
      // alert call settles. The edit view is not reopened after a failure.
      this.loader.hide();
      await this.messages.failureAlert(FAILED_UPDATE_PREFIX, err, false).catch(() => undefined);
      return;
    }
    this.loader.hide();
    await this.messages.successAlert().catch(() => undefined);
  }

  /** Asks for a friend's code in an alert that a tap outside does not close, and records it once. */
  async aggiornaReferente(): Promise<void> {
    const t = (key: string) => this.translate.instant(key) as string;
    const [message, cancel, confirm, hint] = [t('INSERISCI_CODEREF'), t('CANCEL'), t('CONFERMA'), t('CODE_MAX_HINT')];
    // The field holds at most what the database accepts, and the alert says so.
    const intro = `${asPlainText(message)}<br><small class="code-max-hint">${asPlainText(hint)}</small>`;
    let checking = false;
    const alert = await this.alerts.create({
      message: intro,
      cssClass: 'referral-code-alert',
      backdropDismiss: false,
      htmlAttributes: { 'aria-label': message },
      inputs: [
        {
          name: 'code',
          type: 'text',
          placeholder: CODE_PLACEHOLDER,
          attributes: { 'aria-label': `${message} ${hint}`, maxlength: INVITED_BY_MAX },
        },
      ],
      buttons: [
        { text: cancel, role: 'cancel' },
        {
          text: confirm,
          handler: (data: { code?: unknown } | undefined) => {
            const uid = this.authenticator.auth.currentUser?.uid;
            const typed = typeof data?.code === 'string' ? data.code : '';
            if (typed.length > INVITED_BY_MAX) {
              void this.messages.toast(hint, 4000).catch(() => undefined);
              return false;
            }
            // The alert stays until the code is known to name someone: a mistyped code can be mended.
            if (uid && !checking) {
              checking = true;
              void this.enterCheckedCode(alert, intro, uid, typed).finally(() => (checking = false));
            }
            return false;
          },
        },
      ],
    });
    await alert.present();
  }

  /**
   * Stores the code once it names someone else; otherwise says why in the alert (and aloud, by a toast)
   * and leaves the alert open with what was typed.
   */
  private async enterCheckedCode(alert: HTMLIonAlertElement, intro: string, uid: string, typed: string): Promise<void> {
    const code = normalizedCode(typed);
    const verdict = await checkFriendCode(this.data, uid, this.ownCode, code);
    if (verdict === 'found') {
      await alert.dismiss().catch(() => undefined);
      await this.referral.enterFriendCode(uid, code);
      return;
    }
    const key = verdict === 'own' ? 'CODE_OWN' : verdict === 'unknown' ? 'CODE_UNKNOWN' : 'CODE_CHECK_FAILED';
    const why = this.translate.instant(key) as string;
    alert.message = `${intro}<br><strong class="code-error">${asPlainText(why)}</strong>`;
    void this.messages.toast(why, 4000, 'top').catch(() => undefined);
  }

  goToLogin(): void {
    // Anything but an explicit false counts as anonymous, so a missing user is sent to the login.
    // A user with a real account gets this profile page as a modal, where `inModal` becomes true.
    const anonymous = this.authenticator.auth.currentUser?.isAnonymous !== false;
    void this.navigator
      .openModal(anonymous ? 'ModalLoginPage' : 'ProfilePage')
      .catch((err) => logFailure('goToLogin', err));
  }

  /**
   * Outside a modal `closest` gives null and the whole chain is skipped, so the call does nothing
   * there. A rejected dismissal is ignored.
   */
  close(): void {
    void this.host.nativeElement
      .closest('ion-modal')
      ?.dismiss()
      .catch(() => undefined);
  }

  goPagePreleva(): void {
    this.gate.goPagePreleva();
  }

  openPrivacy(): void {
    void this.browser.open(this.settings.urls.privacy).catch(() => undefined);
  }
}

/** A date of birth lies before today (and is a real date): anything else is `notPast`. */
function pastDate(control: AbstractControl<string>): ValidationErrors | null {
  return !control.value || isBirthDate(control.value, new Date()) ? null : { notPast: true };
}
