// Wire protocols and shared rules of the agent, the pages, the session engine and the development service.
// Plain TypeScript only: no Node and no DOM, so every side can use it.

export * from './fault.js';
export * from './device-id.js';
export * from './rules.js';
export * from './typed-text.js';
export * from './file-name.js';
export { jsonOf } from './json-frame.js';
export * from './relay.js';
export * from './control.js';
export type * from './unchecked.js';
export * from './update-feed.js';
export * from './instance-bus.js';
export * from './api-requests.js';
export * from './api-replies.js';
export * from './test-surface-requests.js';
export * from './api-records.js';
