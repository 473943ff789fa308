import { Component, inject, signal, ChangeDetectionStrategy } from '@angular/core';
import { FormControl, FormGroup, ReactiveFormsModule, Validators } from '@angular/forms';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonCard } from '@ionic/angular/ion-card';
import { IonCardContent } from '@ionic/angular/ion-card-content';
import { IonCardHeader } from '@ionic/angular/ion-card-header';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonInfiniteScroll } from '@ionic/angular/ion-infinite-scroll';
import { IonInfiniteScrollContent } from '@ionic/angular/ion-infinite-scroll-content';
import { IonMenuButton } from '@ionic/angular/ion-menu-button';
import { IonRefresher } from '@ionic/angular/ion-refresher';
import { IonRefresherContent } from '@ionic/angular/ion-refresher-content';
import { IonSelect } from '@ionic/angular/ion-select';
import { IonSelectOption } from '@ionic/angular/ion-select-option';
import { IonTextarea } from '@ionic/angular/ion-textarea';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { NavService } from '../../app/nav';
import { FEEDBACK_RULES } from '../../forms/field-rules';
import { Pages } from '../../app/pages';
import { CommonProvider } from '../../providers/common/common';
import type { FeedbackEntry, FeedbackListRequest, FeedbackRequest } from '../../providers/login-service/api';
import { LoginServiceProvider, replyOutcome } from '../../providers/login-service/login-service';
import { ServiceFailure } from '../../providers/login-service/service-failure';
import { OneLoad, RefreshControl } from '../../providers/common/one-load';
import { NEXT_PAGE_WAIT_MS, PageTrigger } from '../../providers/common/next-page';
import { Session } from '../../session/session';

export const FEEDBACK_INCOMPLETE = 'please select feedback type & write something before submitting.';
export const LOGIN_TO_GIVE_FEEDBACK = 'please login to give feedback.';
export const LOGIN_TO_SEE_FEEDBACKS = 'Please Login to see feedbacks.';

/** The type list, in the order shown, with the value each one sends. */
export const FEEDBACK_TYPES = [
  { label: 'Order', value: 'Order' },
  { label: 'Delivery Tracking', value: 'DeliveryTracking' },
  { label: 'Other', value: 'Other' },
] as const;

export const FEEDBACKS_PER_PAGE = 10;

export type { FeedbackEntry, FeedbackListRequest, FeedbackRequest } from '../../providers/login-service/api';

/** A customer's feedback form, and the earlier feedback with the replies, page by page. */
@Component({
  selector: 'page-feedback',
  templateUrl: 'feedback.html',
  styleUrl: 'feedback.scss',
  changeDetection: ChangeDetectionStrategy.Eager,
  imports: [
    ReactiveFormsModule, IonHeader, IonToolbar, IonButtons, IonMenuButton, IonTitle, IonContent, IonCard,
    IonCardHeader, IonCardContent, IonSelect, IonSelectOption, IonTextarea, IonButton, IonInfiniteScroll,
    IonInfiniteScrollContent, IonRefresher, IonRefresherContent,
  ],
})
export class FeedbackPage {
  private readonly service = inject(LoginServiceProvider);
  private readonly common = inject(CommonProvider);
  private readonly session = inject(Session);
  private readonly nav = inject(NavService);

  protected readonly types = FEEDBACK_TYPES;
  // Required with no pattern: a text of blanks counts as written, as the service judges it.
  protected readonly form = new FormGroup({
    feedbackType: new FormControl('', { nonNullable: true, validators: Validators.required }),
    // Required, and no card number in it (the service refuses one too).
    feedbackText: new FormControl('', { nonNullable: true, validators: FEEDBACK_RULES.feedbackText.validators }),
  });

  protected readonly feedbackList = signal<FeedbackEntry[]>([]);
  protected readonly loadmore = signal(true);
  pageNumber = 1;
  feedbackObj: FeedbackListRequest | null = null;
  /** One press, one submission. */
  private sending = false;

  /** The first page, a next page and a pull to refresh: one of them at a time. */
  private readonly loads = new OneLoad();

  constructor() {
    if (this.session.hasSessionToken()) void this.loads.run(() => this.getFeedback());
  }

  /** The type list's choice; it stays chosen after a submission and goes with the next one. */
  Reason(value: string): void {
    this.form.controls.feedbackType.setValue(value ?? '');
  }

  submitFeedback(): void {
    if (this.sending) return;
    const { feedbackType, feedbackText } = this.form.getRawValue();
    if (!feedbackType || !feedbackText) {
      this.common.presentToast(FEEDBACK_INCOMPLETE);
      return;
    }
    if (this.form.controls.feedbackText.hasError('cardnumber')) {
      this.common.presentToast(FEEDBACK_RULES.feedbackText.cardNumberMessage!);
      return;
    }
    const loader = this.common.showLoader();
    if (!this.session.hasSessionToken()) {
      loader.dismiss();
      this.common.presentToast(LOGIN_TO_GIVE_FEEDBACK);
      void this.nav.setRoot(Pages.login);
      return;
    }
    // Fields in the order the service receives them; the token as stored at this moment.
    const feedbackData: FeedbackRequest = { feedbackText, feedbackType, sessionToken: this.session.sessionToken };
    this.sending = true;
    this.service.feedback(feedbackData).then(
      (reply) => {
        this.sending = false;
        loader.dismiss();
        const outcome = replyOutcome(reply);
        if (outcome.kind === 'done') {
          this.common.presentToast(outcome.message);
          // Untouched again, so the emptied field does not read as a mistake.
          this.form.controls.feedbackText.reset('');
          this.pageNumber = 1;
          this.loadmore.set(true);
          this.feedbackList.set([]);
          // After any load under way, so that the list shown is the one with the new feedback.
          void this.loads.after(() => this.getFeedback());
        } else if (outcome.kind === 'refused') {
          this.common.presentToast(outcome.message);
        }
      },
      (failure: ServiceFailure) => {
        this.sending = false;
        loader.dismiss();
        this.common.presentToast(failure);
      },
    );
  }

  /** The first page: fetched without a loader, so the customer can write meanwhile. */
  /** Resolves true when the page has replaced the list. */
  getFeedback(): Promise<boolean> {
    const body = this.listBody();
    if (!this.session.hasSessionToken()) {
      this.leaveForHome();
      return Promise.resolve(false);
    }
    return this.service.getfeedbackService({ ...body }).then(
      (reply) => {
        const outcome = replyOutcome(reply);
        if (outcome.kind !== 'done') return false;
        this.feedbackList.set(entriesOf(outcome.result));
        return true;
      },
      (failure: ServiceFailure) => {
        this.common.handleFailure(failure);
        return false;
      },
    );
  }

  /**
   * A pull on the list: page 1 again, as at the screen's creation (a guest's screen loads
   * nothing, so neither does its pull). The list is replaced when the page has come.
   */
  refresh(control: RefreshControl): Promise<void> {
    if (!this.session.hasSessionToken() && !this.loads.busy) return Promise.resolve(void control.complete());
    return this.loads.refresh(control, () => {
      const previous = this.pageNumber;
      this.pageNumber = 1;
      return this.getFeedback().then((taken) => {
        // A page 1 that did not come leaves the list as it was, and its count with it.
        if (taken) this.loadmore.set(true);
        else this.pageNumber = previous;
      });
    });
  }

  protected onRefresh(event: Event): void {
    void this.refresh(event.target as unknown as RefreshControl);
  }

  /** The next page, once the customer has scrolled to the end of the list. */
  doInfinite(trigger: PageTrigger): void {
    // A reload is under way: its page 1 decides what comes next; the trigger may fire again.
    if (this.loads.busy) {
      void trigger.complete();
      return;
    }
    this.pageNumber++;
    const body = this.listBody();
    const loader = this.common.showLoader();
    void this.loads.run(
      () =>
        new Promise<unknown>((done) =>
          setTimeout(() => {
            if (!this.session.hasSessionToken()) {
              loader.dismiss();
              this.leaveForHome();
              void trigger.complete();
              done(undefined);
              return;
            }
            done(
              this.service.getfeedbackService({ ...body }).then(
                // Whatever the status: a page without entries ends the list.
                (reply) => {
                  loader.dismiss();
                  const entries = entriesOf(reply?.result);
                  if (entries.length) this.feedbackList.update((list) => [...list, ...entries]);
                  else this.loadmore.set(false);
                },
                (failure: ServiceFailure) => this.common.handleFailure(failure, loader),
              ),
            );
            void trigger.complete();
          }, NEXT_PAGE_WAIT_MS),
        ),
    );
  }

  protected onInfinite(event: Event): void {
    this.doInfinite(event.target as unknown as PageTrigger);
  }

  private listBody(): FeedbackListRequest {
    // Without a stored id the credentials are refused first (401), as with the address's 'null'.
    const body = { userId: this.session.userUniqueId ?? 'null', pageNumber: this.pageNumber, numberPerPage: FEEDBACKS_PER_PAGE };
    this.feedbackObj = body;
    return body;
  }

  private leaveForHome(): void {
    this.common.showAlert(LOGIN_TO_SEE_FEEDBACKS);
    void this.nav.setRoot(Pages.home);
  }
}

/** A page's entries; a result that is not a list holds none. */
function entriesOf(result: unknown): FeedbackEntry[] {
  return Array.isArray(result) ? (result as FeedbackEntry[]) : [];
}
