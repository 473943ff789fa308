import { settle } from '../../platform/testing/testing';

/** Drives the entries of a rendered form as a customer would, through Ionic's own events. */
export function entries(root: () => Element) {
  const input = (name: string) => {
    const el = root().querySelector<HTMLIonInputElement>(`ion-input[formControlName="${name}"], ion-input[data-field="${name}"]`);
    if (!el) throw new Error(`no entry ${name}`);
    return el;
  };
  return {
    input,
    async type(name: string, value: string) {
      const el = input(name);
      el.value = value;
      el.dispatchEvent(new CustomEvent('ionInput', { bubbles: true, detail: { value } }));
      await settle(5);
    },
    async leave(name: string) {
      input(name).dispatchEvent(new CustomEvent('ionBlur', { bubbles: true }));
      await settle(5);
    },
    /** The texts under the form's fields that are showing now. */
    messages(): string[] {
      return [...root().querySelectorAll('.field-message')].map((el) => el.textContent?.trim() ?? '');
    },
  };
}
