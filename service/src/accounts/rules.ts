// The same field rules as the app's profile, registration and billing forms, so a
// record the service accepts is one the app's forms accept too.

export interface FieldRule {
  field: string;
  required: boolean;
  max?: number;
  pattern?: RegExp;
  message: string;
}

const EMAIL = /^[_a-zA-Z0-9]+(\.[_a-z0-9]+)*@[a-z0-9-]+(\.[a-z0-9-]+)*(\.[a-z]{2,4})$/;

export const profileRules: FieldRule[] = [
  { field: 'firstName', required: true, max: 50, message: 'First Name is required(Maxlength should be 50 chars).' },
  { field: 'lastName', required: true, max: 50, message: 'Last Name is required(Maxlength should be 50 chars).' },
  { field: 'mobile', required: true, pattern: /^[0-9]{10}$/, message: 'Enter Valid Phone Number(Max 10 Digits).' },
  { field: 'personalEmail', required: true, max: 60, pattern: EMAIL, message: 'Enter Valid Email(Max 60 chars).' },
  { field: 'velmoraCompanyName', required: false, max: 100, message: 'Maxlength should be 100 chars.' },
  { field: 'velmoraAddress1', required: true, max: 100, message: 'Line1 is required(Maxlength should be 100 chars).' },
  { field: 'velmoraAddress2', required: false, max: 100, message: 'Line2 should be at most 100 chars.' },
  { field: 'city', required: true, max: 50, message: 'City is required(Maxlength should be 50 chars).' },
  { field: 'state', required: true, max: 50, message: 'State is required(Maxlength should be 50 chars).' },
  { field: 'zipCode', required: true, pattern: /^[0-9]{5}$/, message: 'Enter Valid Zip Code(Max 5 Digits).' },
];

export const billingRules: FieldRule[] = profileRules
  .filter((r) => !['personalEmail', 'velmoraAddress2'].includes(r.field))
  .map((r) =>
    r.field === 'velmoraAddress1' ? { ...r, message: 'Address is required(Maxlength should be 100 chars).' } : r,
  );

export const emailValid = (email: string) => email.length <= 60 && EMAIL.test(email);

export const asText = (v: unknown): string => (v === null || v === undefined ? '' : String(v));

/** The first failing rule's message, naming the field, or null. */
export function checkFields(record: Record<string, unknown>, rules: FieldRule[]): string | null {
  for (const rule of rules) {
    const value = asText(record[rule.field]).trim();
    if (!value) {
      if (rule.required) return rule.message;
      continue;
    }
    if (rule.max !== undefined && value.length > rule.max) return rule.message;
    if (rule.pattern && !rule.pattern.test(value)) return rule.message;
  }
  return null;
}
