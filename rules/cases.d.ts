/** [field, value, the messages the form shows once submitted] */
export type RuleCase = [field: string, value: unknown, messages: string[]];

export declare const MESSAGES: Readonly<Record<string, string>>;
export declare const EDIT_CASES: RuleCase[];
export declare const CHECKOUT_CASES: RuleCase[];
export declare const REGISTRATION_CASES: RuleCase[];
export declare const CARD_CASES: RuleCase[];
export declare function cardIn(label: string): string;
