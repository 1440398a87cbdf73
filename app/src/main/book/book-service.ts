// The main window's address-book operations: the store merged with the company's computers, which
// come from the technician's sign-in and are kept as they were when a fetch fails.
import { STATUS_CODES_MAX, type Device, type DeviceId, type DeviceStatusEntry } from '@kelvane/types';
import type { BookPatch, BookRow, CompanyDevice } from '../../shared/book';
import type { AddressBook } from './address-book';

/** Where the company's computers come from. */
export interface CompanySource {
  signedIn(): boolean;
  companyDevices(): Promise<Device[]>;
  /** The statuses the service tells of these computers outside the company (a guest's, another team's). */
  statusesOf(codes: string[]): Promise<DeviceStatusEntry[]>;
}

export interface BookServiceNeeds {
  book: Pick<AddressBook, 'update' | 'remove' | 'rows'>;
  company: CompanySource;
  warn(line: string): void;
}

export class BookService {
  readonly #needs: BookServiceNeeds;
  #company: CompanyDevice[] = [];
  /** Statuses of saved computers that are not the company's, as last told. */
  #followed = new Map<string, string>();

  constructor(needs: BookServiceNeeds) {
    this.#needs = needs;
  }

  /** The company computers as last fetched. */
  companyList(): readonly CompanyDevice[] {
    return this.#company;
  }

  /** The company computer with this device ID in the last fetched list, if any. */
  companyDevice(code: string): CompanyDevice | undefined {
    let found: CompanyDevice | undefined;
    for (const d of this.#company) if (d.accessCode === code) found = d;
    return found;
  }

  /** `refresh` false keeps the company's list as last fetched. */
  async rows(refresh = true): Promise<BookRow[]> {
    const { company } = this.#needs;
    if (!company.signedIn()) {
      this.#company = [];
      this.#followed = new Map();
    } else if (refresh) {
      try {
        const list = await company.companyDevices();
        // A sign-out while the list was on its way leaves the company list empty.
        this.#company = company.signedIn() ? cleanCompany(list) : [];
      } catch (err) {
        this.#needs.warn(`address book: company computers not fetched: ${(err as Error).message}`);
      }
      await this.#follow();
    }
    return this.#needs.book.rows(this.#company, this.#followed);
  }

  /** Asks for the statuses of the saved computers the company list does not hold. */
  async #follow(): Promise<void> {
    const codes = this.#needs.book
      .rows(this.#company)
      .filter((r) => !r.inCompany)
      .map((r) => r.code)
      .slice(0, STATUS_CODES_MAX);
    if (codes.length === 0) {
      this.#followed = new Map();
      return;
    }
    try {
      const told = await this.#needs.company.statusesOf(codes);
      this.#followed = this.#needs.company.signedIn() ? new Map(told.map((t) => [t.accessCode, t.status])) : new Map();
    } catch (err) {
      this.#needs.warn(`address book: statuses not fetched: ${(err as Error).message}`);
    }
  }

  update(code: DeviceId, patch: BookPatch): BookRow[] {
    const known = this.companyDevice(code);
    this.#needs.book.update(code, patch, known ? { name: known.name, os: known.os } : undefined);
    return this.#needs.book.rows(this.#company, this.#followed);
  }

  remove(code: DeviceId): BookRow[] {
    this.#needs.book.remove(code);
    return this.#needs.book.rows(this.#company, this.#followed);
  }
}

const textOrNull = (value: unknown): string | null => (typeof value === 'string' ? value : null);

// What the service sends is drawn and searched as text; a record that is not one is left out.
function cleanCompany(list: unknown): CompanyDevice[] {
  if (!Array.isArray(list)) return [];
  const out: CompanyDevice[] = [];
  for (const d of list as Record<string, unknown>[]) {
    if (typeof d !== 'object' || d === null || typeof d.accessCode !== 'string') continue;
    out.push({
      accessCode: d.accessCode,
      name: typeof d.name === 'string' ? d.name : '',
      os: textOrNull(d.os),
      status: textOrNull(d.status),
      group: textOrNull(d.group),
      kind: typeof d.kind === 'string' ? d.kind : '',
    });
  }
  return out;
}
