import { isFault, type Fault } from '@kelvane/types';

/** A refusal with the status, the sentence for people and the machine-readable code of its reply. */
export class HttpError extends Error {
  constructor(
    readonly status: number,
    message: string,
    readonly code?: string,
    readonly headers: Record<string, string> = {},
  ) {
    super(message);
  }
}

/** A 401 names the scheme it wants, as HTTP asks: `Bearer` for sign-ins and keys, `Device` for a device secret. */
export const unauthorized = (message = 'Your sign-in has expired. Sign in again.', code = 'unauthorized', scheme: 'Bearer' | 'Device' = 'Bearer') =>
  new HttpError(401, message, code, { 'WWW-Authenticate': `${scheme} realm="kelvane"` });
export const badRequest = (message: string, code = 'invalid_request') => new HttpError(400, message, code);
export const notFound = (message: string, code = 'not_found') => new HttpError(404, message, code);

/** A parsed request body, or its refusal as a 400 with the fault's code. */
export function accepted<T>(parsed: T | Fault): T {
  if (isFault(parsed)) throw badRequest(parsed.message, parsed.fault);
  return parsed;
}
