// The envelope the main process answers every bridge request with, whichever shell carries it.
export type BridgeReply = { ok: true; value?: unknown } | { ok: false; message: string; code?: string };
