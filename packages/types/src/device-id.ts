// The device ID: 9 decimal digits, stored and sent without spaces. One rule for every side.
// In the API's records it is the field `accessCode`; their `deviceId` is the service's internal UUID.
import { fault, type Fault } from './fault.js';

declare const deviceIdBrand: unique symbol;
/** Nine digits, checked. */
export type DeviceId = string & { readonly [deviceIdBrand]: true };

/** Said to the person whenever a device ID has the wrong form. */
export const DEVICE_ID_FORM_MESSAGE = 'Enter the 9-digit device ID.';

const NINE_DIGITS = /^\d{9}$/;

export function isDeviceId(value: unknown): value is DeviceId {
  return typeof value === 'string' && NINE_DIGITS.test(value);
}

/** A stored or received device ID, exactly 9 digits. */
export function parseDeviceId(value: unknown): DeviceId | Fault<'invalid_code'> {
  return isDeviceId(value) ? value : fault('invalid_code', DEVICE_ID_FORM_MESSAGE);
}

/** A typed device ID keeps its digits only. */
export function cleanDeviceId(text: string): string {
  return text.replace(/\D/g, '');
}

/** "123456789" → "123 456 789": a space after every run of three digits that another digit follows. */
export function groupDeviceId(id: string | null | undefined): string {
  return (id ?? '').replace(/(\d{3})(?=\d)/g, '$1 ');
}
