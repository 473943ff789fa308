/** Any value as text, also inside a quoted attribute. */
export declare const escapeHtml: (value: unknown) => string;
/** Text taken from HTML: its character references stay (they can only ever stand for characters). */
export declare const escapeHtmlText: (text: string) => string;
