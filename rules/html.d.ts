/** Any value as text, also inside a quoted attribute. */
export declare const escapeHtml: (value: unknown) => string;
