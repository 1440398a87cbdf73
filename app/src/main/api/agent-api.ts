// The company API client for this computer as a device, and for the sign-in screens' account calls.
import type {
  AgentEnrollRequest,
  AgentEnrollResponse,
  AgentHeartbeatRequest,
  AgentHeartbeatResponse,
  GuestStartRequest,
  GuestStartResponse,
  LoginResponse,
} from '@kelvane/types';
import { apiRequest } from './request';

export { ApiError } from './api-error';
export { REQUEST_TIMEOUT_MS, NETWORK_ERROR_MESSAGE, userAgent } from './request';

export interface AgentApiOptions {
  /** Asked at every request, so a changed address takes effect at once. */
  baseUrl: () => string;
  userAgent: string;
  fetch?: typeof fetch;
}

export class AgentApi {
  readonly #options: AgentApiOptions;

  constructor(options: AgentApiOptions) {
    this.#options = options;
  }

  login(email: string, password: string): Promise<LoginResponse> {
    return this.#record('/v1/auth/login', { email, password, remember: true });
  }

  register(name: string, email: string, password: string): Promise<LoginResponse> {
    return this.#record('/v1/auth/register', { name, email, password });
  }

  verifyMfa(challenge: string, code: string): Promise<LoginResponse> {
    return this.#record('/v1/auth/mfa/verify', { challenge, code });
  }

  /** `credential` is a user's access token or a deployment key. */
  enroll(credential: string, body: AgentEnrollRequest): Promise<AgentEnrollResponse> {
    return this.#record('/v1/agent/enroll', body, `Bearer ${credential}`);
  }

  heartbeat(deviceSecret: string, body: AgentHeartbeatRequest): Promise<AgentHeartbeatResponse> {
    return this.#record('/v1/agent/heartbeat', body, `Device ${deviceSecret}`);
  }

  /** Sends the device secret when the computer has one, so the server can keep its device. */
  guestStart(body: GuestStartRequest, deviceSecret?: string | null): Promise<GuestStartResponse> {
    return this.#record('/v1/guest/start', body, deviceSecret ? `Device ${deviceSecret}` : undefined);
  }

  async unenroll(deviceSecret: string): Promise<void> {
    await this.#send('/v1/agent/unenroll', undefined, `Device ${deviceSecret}`, 'none');
  }

  // Callers read fields of the reply, so a reply without a record (204, "null") becomes an
  // empty one.
  async #record<T>(path: string, body: unknown, authorization?: string): Promise<T> {
    const reply = await this.#send(path, body, authorization);
    return (reply ?? {}) as T;
  }

  #send(path: string, body: unknown, authorization?: string, reply?: 'none'): Promise<unknown> {
    return apiRequest({
      baseUrl: this.#options.baseUrl(),
      userAgent: this.#options.userAgent,
      path,
      body,
      authorization,
      fetch: this.#options.fetch,
      reply,
    });
  }
}
