// The one error type of the API client: a sentence for the user, and the HTTP status when there was one.

export class ApiException extends Error {
  override readonly message: string;
  readonly status: number | null;
  constructor(message: string, status: number | null = null) {
    super(message);
    this.name = 'ApiException';
    this.message = message;
    this.status = status;
  }
}
