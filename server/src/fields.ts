// Reading the text fields of a request body.
import { badRequest } from './errors';

/** The trimmed text of a field, or a 400 naming the field when it is missing, blank (if required) or too long. */
export function text(value: unknown, field: string, max = 200, required = true): string {
  if (typeof value !== 'string' || (required && value.trim() === '')) throw badRequest(`${field} is missing.`, 'invalid_request');
  if (value.length > max) throw badRequest(`${field} is too long.`, 'invalid_request');
  return value.trim();
}
