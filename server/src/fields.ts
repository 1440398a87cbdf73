// Reading the text fields of a request body.
import { badRequest } from './errors';

/** The trimmed text of a field, or a 400 naming the field when it is missing, blank (if required) or too long. */
export function text(value: unknown, field: string, max = 200, required = true): string {
  if (typeof value !== 'string' || (required && value.trim() === '')) throw badRequest(`${field} is missing.`, 'invalid_request');
  if (value.length > max) throw badRequest(`${field} is too long.`, 'invalid_request');
  return value.trim();
}

/** Control characters (C0, DEL, C1): in a name they only break logs and layouts. */
const CONTROLS = /[\x00-\x1f\x7f-\x9f]+/g;

/** A name (of a device, an account, a company): a text whose control characters become single spaces. */
export function name(value: unknown, field: string, max = 200): string {
  const raw = text(value, field, max);
  const clean = raw.replace(CONTROLS, ' ').replace(/ {2,}/g, ' ').trim();
  if (!clean) throw badRequest(`${field} is missing.`, 'invalid_request');
  return clean;
}
