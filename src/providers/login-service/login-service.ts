import { Injectable, inject } from '@angular/core';
import { CommonProvider } from '../common/common';
import { Session } from '../../session/session';
import { ServiceFailure } from './service-failure';

/** The envelope of every reply with a success status. */
export interface ServiceResponse<T = unknown> {
  status: number;
  result: T;
  message: string;
}

type Body = Record<string, unknown>;

/** Standard Base64 of the UTF-8 bytes of `text`. */
export function base64Utf8(text: string): string {
  let binary = '';
  for (const byte of new TextEncoder().encode(text)) binary += String.fromCharCode(byte);
  return btoa(binary);
}

/**
 * The app's one client of the service. It sends, parses and hands back; what a reply or a
 * failure means is each screen's business.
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
    return this.get('list-active-products');
  }

  getSliderImages() {
    return this.send('GET', `${this.common.serviceAddress()}/web/list-slider-images`);
  }

  getContactDetails() {
    return this.get('key-value-list-by-order');
  }

  getLocationList() {
    return this.get('velmora-list-locations', true);
  }

  getProductLocation() {
    return this.get('latest-location', true);
  }

  getProfile(userId: string | null) {
    return this.get(`velmora-get-user/${this.segment(userId)}`, true);
  }

  getDevoteeCardDetails() {
    return this.get(`velmora-get-credit-card-details/${this.segment(this.session.userUniqueId)}`, true);
  }

  editProfile(profileData: Body) {
    return this.post('velmora-user-edit-profile', profileData, true);
  }

  getPastOrders(pastOrderData: Body) {
    return this.post('user-previous-orders', pastOrderData, true);
  }

  getfeedbackService(feedbackObj: Body) {
    return this.post('list-user-feedbacks', feedbackObj, true);
  }

  feedback(feedbackData: Body) {
    return this.post('save-feedback', feedbackData, true);
  }

  getDetailsByCard(cardData: Body) {
    return this.post('user-payment-profile', cardData, true);
  }

  deleteSavedCardDetails(cardData: Body) {
    return this.post('delete-card', cardData, true);
  }

  makePayment(orderData: Body) {
    return this.post('velmora-order-without-save-card', orderData, true);
  }

  makeSaveCardPayment(orderData: Body) {
    return this.post('velmora-save-order', orderData, true);
  }

  login(credentials: Body) {
    return this.post('velmora-user-login', credentials);
  }

  register(regCredentials: Body) {
    return this.post('velmora-user-registration', regCredentials);
  }

  forgotPassword(forgotPasswordDetails: Body) {
    return this.post('velmora-user-forgot-password', forgotPasswordDetails);
  }

  /** Where a product or slide picture of the given name is loaded from. */
  imageUrl(name: string): string {
    return `${this.common.serviceAddress()}/getImage/${encodeURIComponent(name)}/image`;
  }

  // Stored ids go into the path as one segment, so no value can change the address.
  private segment(id: string | null): string {
    return encodeURIComponent(id ?? 'null');
  }

  private get(path: string, authorise = false) {
    if (authorise) this.authorise();
    return this.send('GET', this.common.URL + path);
  }

  private post(path: string, body: Body, authorise = false) {
    if (authorise) this.authorise();
    return this.send('POST', this.common.URL + path, JSON.stringify(body));
  }

  private authorise(): void {
    const credentials = `${this.session.userUniqueId ?? 'null'}:${this.session.sessionToken ?? 'null'}`;
    this.headers['Authorization'] = 'Basic ' + base64Utf8(credentials);
  }

  /** Settles once: the parsed envelope for a success status, else a ServiceFailure. */
  private async send<T = any>(method: 'GET' | 'POST', url: string, body?: string): Promise<ServiceResponse<T>> {
    let response: Response;
    try {
      // A copy: the request carries the header set as it is now, whatever later calls do.
      response = await fetch(url, { method, headers: { ...this.headers }, body });
    } catch {
      throw new ServiceFailure(0, '', url);
    }
    if (response.status < 200 || response.status > 299) {
      throw new ServiceFailure(response.status, response.statusText, url);
    }
    const text = await response.text().catch(() => '');
    try {
      return JSON.parse(text) as ServiceResponse<T>;
    } catch {
      throw new ServiceFailure(
        response.status,
        response.statusText,
        url,
        `The service sent a reply that could not be read (${response.status}, ${url})`,
      );
    }
  }
}
