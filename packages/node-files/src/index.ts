// File and process helpers shared by the agent's main process and the development service (Node only).
export { writeFileAtomic, type AtomicWriteOptions } from './atomic-write.js';
export { processAlive } from './process-alive.js';
