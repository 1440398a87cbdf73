// Text rules shared by the windows' pages.
import { groupDeviceId } from '@kelvane/types';

/** A device ID as people read it: "123 456 789", or "— — —" when there is none. */
export function shownDeviceId(id: string | null | undefined): string {
  return id ? groupDeviceId(id) : '— — —';
}

/** The first character of each of the first two words, upper case ("ada  lovelace" → "AL"). */
export function initials(name: string | null | undefined): string {
  return (name ?? '')
    .split(/\s+/)
    .filter((w) => w.length > 0)
    .slice(0, 2)
    .map((w) => Array.from(w)[0])
    .join('')
    .toUpperCase();
}

/** The message of a company API request that got no reply; pages tell an outage by it. */
export const NETWORK_ERROR_MESSAGE = "Can't reach Kelvane. Check the internet connection.";

/** What the supported computer says while its company service, not the way to it, is down. */
export const SERVICE_DOWN_MESSAGE = "The Kelvane service can't be reached right now; this computer will reconnect by itself.";
