/**
 * A call that got no success reply. `status` is the HTTP status, 0 when no reply came;
 * `serviceMessage` is the service's own `message` when the failure's body was JSON. What a
 * customer reads (`message`, and the text of the failure) is that message or a plain
 * sentence, never an address or a bare status code.
 */
export class ServiceFailure extends Error {
  readonly serviceMessage: string | null;

  constructor(
    readonly status: number,
    serviceMessage: string | null = null,
  ) {
    const given = typeof serviceMessage === 'string' && serviceMessage.trim() ? serviceMessage.trim() : null;
    super(given ?? ServiceFailure.describe(status));
    this.name = 'ServiceFailure';
    this.serviceMessage = given;
  }

  /** The plain sentence for a failure whose body said nothing readable. */
  static describe(status: number): string {
    if (status === 0) return 'The service could not be reached. Please check your connection and try again.';
    if (status === 401 || status === 403) return 'Your session is not valid any more. Please log in again.';
    if (status === 429) return 'Too many attempts. Please wait a moment and try again.';
    if (status >= 200 && status <= 299) return 'The service sent a reply that could not be read. Please try again later.';
    if (status >= 500) return 'The service is having trouble right now. Please try again later.';
    return 'The request could not be completed. Please try again.';
  }

  override toString(): string {
    return this.message;
  }
}
