/** One field's rule, read like Angular's built-in validators. */
export interface FieldRule {
  readonly required: boolean;
  /** The longest text; an entry takes no more characters than this while typing. */
  readonly maxLength?: number;
  /** Must match the whole value. */
  readonly pattern?: string;
  /** One message for every failure, or one per failing rule. */
  readonly message: string | { readonly required?: string; readonly maxlength?: string; readonly pattern?: string };
}

export type Failure = 'required' | 'maxlength' | 'pattern';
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

export declare function asText(value: unknown): string;
export declare function failureOf(rule: FieldRule, value: unknown): Failure | null;
export declare function messageOf(rule: FieldRule, failure: Failure): string;
export declare function checkRecord(record: unknown, rules: RuleTable): string | null;
