// The session of the role the options name, for callers that hold either.
import type { EngineEnv } from './env.js';
import { HostSession } from './host-session.js';
import type { SessionOptions } from './types.js';
import { ViewerSession } from './viewer-session.js';

export function createSession(opts: SessionOptions, env?: Partial<EngineEnv>): HostSession | ViewerSession {
  return opts.role === 'host' ? new HostSession(opts, env) : new ViewerSession(opts, env);
}
