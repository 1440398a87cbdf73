/** The one error of company API requests: a message fit to show, the HTTP status (0 without a reply) and an optional code. */
export class ApiError extends Error {
  readonly status: number;
  /** The server's code, or "network" when no reply arrived. */
  readonly code?: string;

  constructor(message: string, status: number, code?: string) {
    super(message);
    this.name = 'ApiError';
    this.status = status;
    if (code !== undefined) this.code = code;
  }
}
