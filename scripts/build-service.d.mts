/**
 * Hand-kept types for build-service.mjs: a changed signature there must be repeated here, null
 * result included.
 */
export const SERVICE_SOURCE: string;
export const SERVICE_EXE: string;
export function hasServiceCompiler(): boolean;
export function fileVersion(version: string): number[];
export function buildService(out?: string): string | null;
export function buildServiceStep(log?: (line: string) => void): void;
