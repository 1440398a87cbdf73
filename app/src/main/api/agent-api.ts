// The company API client for this computer as a device, and for the sign-in screens' account calls.
import {
  parseEnrollReply,
  parseGuestStartReply,
  parseHeartbeatReply,
  parseMfaReply,
  parseRegisterReply,
  parseSignInReply,
  type AgentEnrollRequest,
  type AgentHeartbeatRequest,
  type EnrolledDevice,
  type GuestStartRequest,
  type HeartbeatReply,
  type SignInReply,
  type TokenPair,
  type UserInfo,
} from '@kelvane/types';
import { expected } from './api-error';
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

  async login(email: string, password: string): Promise<SignInReply> {
    return expected(parseSignInReply(await this.#send('/v1/auth/login', { email, password, remember: true }), email));
  }

  async register(name: string, email: string, password: string): Promise<{ tokens: TokenPair; user: UserInfo }> {
    return expected(parseRegisterReply(await this.#send('/v1/auth/register', { name, email, password })));
  }

  async verifyMfa(challenge: string, code: string): Promise<{ tokens: TokenPair; user: UserInfo }> {
    return expected(parseMfaReply(await this.#send('/v1/auth/mfa/verify', { challenge, code })));
  }

  /** `credential` is a user's access token or a deployment key. */
  async enroll(credential: string, body: AgentEnrollRequest): Promise<EnrolledDevice> {
    return expected(parseEnrollReply(await this.#send('/v1/agent/enroll', body, `Bearer ${credential}`)));
  }

  async heartbeat(deviceSecret: string, body: AgentHeartbeatRequest): Promise<HeartbeatReply> {
    return parseHeartbeatReply(await this.#send('/v1/agent/heartbeat', body, `Device ${deviceSecret}`));
  }

  /** Sends the device secret when the computer has one, so the server can keep its device. */
  async guestStart(body: GuestStartRequest, deviceSecret?: string | null): Promise<{ tokens: TokenPair; user: UserInfo; device: EnrolledDevice | null }> {
    return expected(parseGuestStartReply(await this.#send('/v1/guest/start', body, deviceSecret ? `Device ${deviceSecret}` : undefined)));
  }

  async unenroll(deviceSecret: string): Promise<void> {
    await this.#send('/v1/agent/unenroll', undefined, `Device ${deviceSecret}`, 'none');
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
