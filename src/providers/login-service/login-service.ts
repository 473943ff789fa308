import { Injectable, inject } from '@angular/core';
import { CommonProvider } from '../common/common';
import { HandedList, takeHandedReply } from '../../platform/first-lists';
import { Session } from '../../session/session';
import type {
  CardBilling, ContactDetail, DeleteCardRequest, DriverLocation, FeedbackEntry, FeedbackListRequest, FeedbackRequest,
  ForgotPasswordRequest, Location, LoginRequest, OrderRequest, OrderResult, PastOrder, PastOrdersRequest,
  PaymentProfileRequest, Product, RegisterRequest, Reply, SavedCards, SessionResult, SliderImage, UserProfile,
} from './api';
import { ServiceFailure } from './service-failure';

export type { Reply, ServiceResponse } from './api';
export { replyOutcome, type ReplyOutcome } from './reply';
export { ServiceFailure } from './service-failure';

/** Standard Base64 of the UTF-8 bytes of `text`. */
export function base64Utf8(text: string): string {
  let binary = '';
  for (const byte of new TextEncoder().encode(text)) binary += String.fromCharCode(byte);
  return btoa(binary);
}

/**
 * The app's one client of the service, one typed operation per endpoint. It sends, parses and
 * hands back; `replyOutcome` says what a reply means, and each screen decides what to do.
 */
@Injectable({ providedIn: 'root' })
export class LoginServiceProvider {
  private readonly common = inject(CommonProvider);
  private readonly session = inject(Session);

  /**
   * The one header set of this run of the user interface. Authorization, once set by an
   * authorising call, goes with every later request until the next restart.
   */
  private readonly headers: Record<string, string> = { 'Content-Type': 'application/json' };

  getProducts() {
    return this.handed<Product[]>('products') ?? this.get<Product[]>('list-active-products');
  }

  getSliderImages() {
    return this.handed<SliderImage[]>('slider') ?? this.send<SliderImage[]>('GET', `${this.common.serviceAddress()}/web/list-slider-images`);
  }

  getContactDetails() {
    return this.get<ContactDetail[]>('key-value-list-by-order');
  }

  getLocationList() {
    return this.get<Location[]>('velmora-list-locations', true);
  }

  getProductLocation() {
    return this.get<DriverLocation[]>('latest-location', true);
  }

  getProfile(userId: string | null) {
    return this.get<UserProfile>(`velmora-get-user/${this.segment(userId)}`, true);
  }

  getDevoteeCardDetails() {
    return this.get<SavedCards>(`velmora-get-credit-card-details/${this.segment(this.session.userUniqueId)}`, true);
  }

  editProfile(profileData: UserProfile) {
    return this.post<unknown>('velmora-user-edit-profile', profileData, true);
  }

  getPastOrders(pastOrderData: PastOrdersRequest) {
    return this.post<PastOrder[]>('user-previous-orders', pastOrderData, true);
  }

  getfeedbackService(feedbackObj: FeedbackListRequest) {
    return this.post<FeedbackEntry[]>('list-user-feedbacks', feedbackObj, true);
  }

  feedback(feedbackData: FeedbackRequest) {
    return this.post<unknown>('save-feedback', feedbackData, true);
  }

  getDetailsByCard(cardData: PaymentProfileRequest) {
    return this.post<CardBilling | null>('user-payment-profile', cardData, true);
  }

  deleteSavedCardDetails(cardData: DeleteCardRequest) {
    return this.post<unknown>('delete-card', cardData, true);
  }

  /**
   * `idempotencyKey` goes with this request only: the service charges once per key, so a
   * retried or doubled request of one order cannot charge twice.
   */
  makePayment(orderData: OrderRequest, idempotencyKey: string) {
    return this.post<OrderResult>('velmora-order-without-save-card', orderData, true, { 'Idempotency-Key': idempotencyKey });
  }

  makeSaveCardPayment(orderData: OrderRequest, idempotencyKey: string) {
    return this.post<OrderResult>('velmora-save-order', orderData, true, { 'Idempotency-Key': idempotencyKey });
  }

  login(credentials: LoginRequest) {
    return this.post<SessionResult>('velmora-user-login', credentials);
  }

  register(regCredentials: RegisterRequest) {
    return this.post<SessionResult>('velmora-user-registration', regCredentials);
  }

  forgotPassword(forgotPasswordDetails: ForgotPasswordRequest) {
    return this.post<unknown>('velmora-user-forgot-password', forgotPasswordDetails);
  }

  /** Deletes the signed-in customer's account, confirmed by the password. */
  deleteAccount(confirmation: { password: string }) {
    return this.post<null>('velmora-delete-account', confirmation, true);
  }

  /** Ends the session's key on the service; the phone clears its store whatever the answer. */
  logout() {
    return this.post<unknown>('velmora-user-logout', {}, true);
  }

  /** Where a product or slide picture of the given name is loaded from. */
  imageUrl(name: string): string {
    return `${this.common.serviceAddress()}/getImage/${encodeURIComponent(name)}/image`;
  }

  /**
   * The reply the page carries for a list, once, when the page came from the service this
   * app talks to: the lists its first paint was drawn from, not asked for again.
   */
  private handed<T>(list: HandedList): Promise<Reply<T>> | null {
    if (this.common.serviceAddress() !== globalThis.location?.origin) return null;
    const reply = takeHandedReply(list);
    return reply === undefined ? null : Promise.resolve(reply as Reply<T>);
  }

  // Stored ids go into the path as one segment, so no value can change the address.
  private segment(id: string | null): string {
    return encodeURIComponent(id ?? 'null');
  }

  private get<T>(path: string, authorise = false) {
    if (authorise) this.authorise();
    return this.send<T>('GET', this.common.URL + path);
  }

  private post<T>(path: string, body: object, authorise = false, extra?: Record<string, string>) {
    if (authorise) this.authorise();
    return this.send<T>('POST', this.common.URL + path, JSON.stringify(body), extra);
  }

  private authorise(): void {
    const credentials = `${this.session.userUniqueId ?? 'null'}:${this.session.sessionToken ?? 'null'}`;
    this.headers['Authorization'] = 'Basic ' + base64Utf8(credentials);
  }

  /**
   * Settles once: the parsed body for a success status (the envelope, or JSON null), else a
   * ServiceFailure with the service's message when its body is JSON. The address goes to the
   * console, never to the customer.
   */
  private async send<T>(
    method: 'GET' | 'POST',
    url: string,
    body?: string,
    extra?: Record<string, string>,
  ): Promise<Reply<T>> {
    let response: Response;
    try {
      // A copy: the request carries the header set as it is now, whatever later calls do.
      response = await fetch(url, { method, headers: { ...this.headers, ...extra }, body });
    } catch (error) {
      console.warn(`${method} ${url}: no reply`, error);
      throw new ServiceFailure(0);
    }
    const text = await response.text().catch(() => '');
    const parsed = parseJson(text);
    if (response.status < 200 || response.status > 299) {
      console.warn(`${method} ${url}: HTTP ${response.status} ${response.statusText}`);
      const message = isObject(parsed.value) ? parsed.value['message'] : null;
      throw new ServiceFailure(response.status, typeof message === 'string' ? message : null);
    }
    if (!parsed.ok || (parsed.value !== null && !isObject(parsed.value))) {
      console.warn(`${method} ${url}: HTTP ${response.status} with a body that is no reply`);
      throw new ServiceFailure(response.status);
    }
    return parsed.value as Reply<T>;
  }
}

function parseJson(text: string): { ok: boolean; value: unknown } {
  try {
    return { ok: true, value: JSON.parse(text) };
  } catch {
    return { ok: false, value: undefined };
  }
}

function isObject(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}
