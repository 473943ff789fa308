// The service's checks of the fields the app's forms check, over the one shared table: a
// value the app's form accepts passes here too, and a refusal carries the form's message.
import {
  CARD_RULES,
  CHECKOUT_RULES,
  EDIT_RULES,
  FEEDBACK_RULES,
  REGISTRATION_RULES,
  SAVED_CARD_RULES,
  asText,
  checkRecord,
  maskCardNumbers,
} from 'velmora-rules';
import { MIN_PASSWORD } from './passwords.js';

export { asText };

/** What a client says it is (a user agent), kept with any card number in it masked. */
export const clientText = (text: string | null | undefined): string => maskCardNumbers(text ?? '');

/** Written feedback, as the feedback form checks it. */
export const feedbackProblem = (text: string): string | null => checkRecord({ feedbackText: text }, FEEDBACK_RULES);

/** An edit-profile body, as the profile edit form checks it. */
export const profileProblem = (body: unknown): string | null => checkRecord(body, EDIT_RULES);

/** An order's `user`, as the checkout billing form checks it. */
export const billingProblem = (user: unknown): string | null => checkRecord(user, CHECKOUT_RULES);

/**
 * A registration body, as the registration form checks it; then the service's own password
 * rule, which the form leaves to the service.
 */
export function registrationProblem(body: { personalEmail: string; password: string }): string | null {
  const problem = checkRecord(body, REGISTRATION_RULES);
  if (problem) return problem;
  if (body.password.length < MIN_PASSWORD) return `Password must have at least ${MIN_PASSWORD} characters.`;
  return null;
}

/** An order's card: a new card by its three fields, a saved one by its security code. */
export const cardProblem = (card: unknown, saved: boolean): string | null =>
  checkRecord(card, saved ? SAVED_CARD_RULES : CARD_RULES);
