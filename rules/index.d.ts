/** One field's rule, read like Angular's built-in validators. */
export interface FieldRule {
  readonly required: boolean;
  /** The longest text; an entry takes no more characters than this while typing. */
  readonly maxLength?: number;
  /** Must match the whole value. */
  readonly pattern?: string;
  /** One message for every failure, or one per failing rule (a card number has its own sentence). */
  readonly message: string | { readonly required?: string; readonly maxlength?: string; readonly pattern?: string };
  /** A text field that refuses a card number (13 to 19 digits passing the Luhn check). */
  readonly noCardNumber?: boolean;
  /** The field's name in that sentence. */
  readonly label?: string;
}

export type Failure = 'required' | 'maxlength' | 'pattern' | 'cardnumber';
export type RuleTable = Readonly<Record<string, FieldRule>>;

export declare const EMAIL_PATTERN: string;
export declare const EDIT_EMAIL_PATTERN: string;
export declare const PHONE_PATTERN: string;
export declare const ZIP_PATTERN: string;
export declare const CARD_NUMBER_PATTERN: string;
export declare const CARD_EXPIRY_PATTERN: string;
export declare const CVC_PATTERN: string;

type Fields<K extends string> = Readonly<Record<K, FieldRule>>;

export declare const EDIT_RULES: Fields<
  | 'firstName' | 'lastName' | 'mobile' | 'personalEmail' | 'velmoraCompanyName' | 'velmoraAddress1'
  | 'velmoraAddress2' | 'city' | 'state' | 'zipCode'
>;
export declare const CHECKOUT_RULES: Fields<
  'firstName' | 'lastName' | 'mobile' | 'velmoraCompanyName' | 'velmoraAddress1' | 'city' | 'state' | 'zipCode'
>;
export declare const REGISTRATION_RULES: Fields<'personalEmail' | 'password'>;
export declare const LOGIN_RULES: typeof REGISTRATION_RULES;
export declare const CARD_RULES: Fields<'cardNumber' | 'expirationDate' | 'cardCode'>;
export declare const SAVED_CARD_RULES: Fields<'cardCode'>;
export declare const FEEDBACK_RULES: Fields<'feedbackText'>;

export declare function holdsCardNumber(value: unknown): boolean;
export declare function maskCardNumbers(value: unknown): string;
export declare function cardNumberMessage(label: string | undefined): string;

export declare function asText(value: unknown): string;
export declare function failureOf(rule: FieldRule, value: unknown): Failure | null;
export declare function messageOf(rule: FieldRule, failure: Failure): string;
export declare function checkRecord(record: unknown, rules: RuleTable): string | null;
