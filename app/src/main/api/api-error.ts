import { isFault, type ReplyFault, type ReplyFaultCode } from '@kelvane/types';

/** The one error of company API requests: a message fit to show, the HTTP status (0 without a reply) and an optional code. */
export class ApiError extends Error {
  readonly status: number;
  /** The server's code, or "network" when no reply arrived. */
  readonly code?: string;
  /** With "network": the service's address was reached and refused the connection, so the service is down there. */
  readonly refused: boolean;

  constructor(message: string, status: number, code?: string, refused = false) {
    super(message);
    this.name = 'ApiError';
    this.status = status;
    if (code !== undefined) this.code = code;
    this.refused = refused;
  }
}

/** The status each refused reply is reported with, and the code it carries (a reply of another shape only). */
const REPLY_FAULTS: Record<ReplyFaultCode, { status: number; code?: string }> = {
  bad_reply: { status: 502, code: 'bad_reply' },
  no_tokens: { status: 500 },
  code_rejected: { status: 401 },
  no_device: { status: 500 },
};

/** A parsed reply, or its refusal as the ApiError the agent reports. */
export function expected<T>(parsed: T | ReplyFault): T {
  if (!isFault(parsed)) return parsed;
  const { status, code } = REPLY_FAULTS[parsed.fault];
  throw new ApiError(parsed.message, status, code);
}
