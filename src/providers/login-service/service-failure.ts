/** A call that got no success reply: the HTTP status, 0 when no reply came. */
export class ServiceFailure extends Error {
  constructor(
    readonly status: number,
    readonly statusText: string,
    readonly url: string,
    description?: string,
  ) {
    super(description ?? ServiceFailure.describe(status, statusText, url));
    this.name = 'ServiceFailure';
  }

  static describe(status: number, statusText: string, url: string): string {
    if (status === 0) return 'The service could not be reached. Please check your connection and try again.';
    return `Request failed: ${status}${statusText ? ' ' + statusText : ''} (${url})`;
  }

  override toString(): string {
    return this.message;
  }
}
