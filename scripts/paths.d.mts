// Types of paths.mjs for the TypeScript that uses it (tests).
export const root: string;
export function onPath(bin: string): boolean;
