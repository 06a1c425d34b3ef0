import { isSignablePrivateKeyHex } from './private_key';

/** Where an identity's panic wipe stands: never started, started but accepted by no relay yet, or accepted. */
export type WipeState = 'none' | 'pending' | 'sent';

const isPresent = (map: Record<string, unknown>, name: string): boolean =>
  Object.hasOwn(map, name) && map[name] !== undefined && map[name] !== null;

/** A pending wipe that can be delivered: its key can sign. */
const isDeliverablePending = (state: WipeState, privateKeyHex: unknown): boolean =>
  state === 'pending' && isSignablePrivateKeyHex(String(privateKeyHex));

/** The relay URLs a stored record says accepted its wipe; null when it records none (an older record, or a damaged field). */
export function wipeAcceptedByOf(record: Record<string, unknown>): string[] | null {
  const value = Object.hasOwn(record, 'wipeAcceptedBy') ? record.wipeAcceptedBy : undefined;
  if (!Array.isArray(value)) return null;
  return [...new Set(value.filter((url): url is string => typeof url === 'string'))];
}

/**
 * One stored Korvane identity. Built once and never changed: a rename or a
 * wipe mark is a new record read back from storage.
 */
export class PanicIdentity {
  /**
   * `wipeState` defaults to what the two dates say; a record read from JSON
   * passes the state of its stored members, which holds even when a date
   * text cannot be read. `wipeAcceptedBy`: the relays that accepted the wipe,
   * null when not recorded.
   */
  constructor(
    readonly id: string,
    readonly label: string,
    readonly privateKeyHex: string,
    readonly addedAt: Date,
    readonly wipeSentAt: Date | null = null,
    readonly wipePendingAt: Date | null = null,
    readonly wipeState: WipeState = wipeSentAt !== null ? 'sent' : wipePendingAt !== null ? 'pending' : 'none',
    readonly wipeAcceptedBy: readonly string[] | null = null,
  ) {}

  /**
   * The wipe state of a stored record: sent when "wipeSentAt" is set, else
   * pending when "wipePendingAt" is set, whether or not the date text can be
   * read. A wipe that may be pending is never taken as done.
   */
  static wipeStateOf(record: Record<string, unknown>): WipeState {
    if (isPresent(record, 'wipeSentAt')) return 'sent';
    if (isPresent(record, 'wipePendingAt')) return 'pending';
    return 'none';
  }

  /**
   * Whether a stored record's wipe is pending and its key can sign it: the retries send it, and
   * until a relay has accepted it the identity is not removed ('wipe-pending'). A pending wipe
   * whose key can never sign is never sent, and does not keep its identity from being removed.
   */
  static hasDeliverablePendingWipe(record: Record<string, unknown>): boolean {
    return isDeliverablePending(PanicIdentity.wipeStateOf(record), record.privateKeyHex);
  }

  /** A wipe was started that no relay has accepted yet. */
  get isWipePending(): boolean {
    return this.wipeState === 'pending';
  }

  /** Whether this identity's wipe is pending and can be delivered: its removal is refused (see the record's rule of the same name). */
  get hasDeliverablePendingWipe(): boolean {
    return isDeliverablePending(this.wipeState, this.privateKeyHex);
  }

  /** A wipe was accepted by at least one relay. */
  get isWipeSent(): boolean {
    return this.wipeState === 'sent';
  }

  /**
   * Reads a record from its JSON object. "id", "label", "privateKeyHex" and
   * "addedAt" are required (a bad "addedAt" fails); an unreadable wipe time
   * counts as none, and so does an unreadable list of accepting relays.
   */
  static fromJson(map: Record<string, unknown>): PanicIdentity {
    const text = (name: string): string => {
      const value = map[name];
      if (typeof value !== 'string') throw new TypeError(`Identity member "${name}" is not a string`);
      return value;
    };
    const id = text('id');
    const label = text('label');
    const privateKeyHex = text('privateKeyHex');
    const addedAt = parseDateTime(text('addedAt'));
    if (addedAt === null) throw new TypeError('Identity member "addedAt" is no date and time');
    const optionalDate = (name: string): Date | null => {
      const value = map[name];
      return typeof value === 'string' ? parseDateTime(value) : null;
    };
    return new PanicIdentity(
      id,
      label,
      privateKeyHex,
      addedAt,
      optionalDate('wipeSentAt'),
      optionalDate('wipePendingAt'),
      PanicIdentity.wipeStateOf(map),
      wipeAcceptedByOf(map),
    );
  }

  /** The record's JSON object, members in their fixed order; absent (or unreadable) wipe times and relays are left out. */
  toJson(): Record<string, unknown> {
    const json: Record<string, unknown> = {
      id: this.id,
      label: this.label,
      privateKeyHex: this.privateKeyHex,
      addedAt: formatLocalDateTime(this.addedAt),
    };
    if (this.wipeSentAt !== null) json.wipeSentAt = formatLocalDateTime(this.wipeSentAt);
    if (this.wipePendingAt !== null) json.wipePendingAt = formatLocalDateTime(this.wipePendingAt);
    if (this.wipeAcceptedBy !== null) json.wipeAcceptedBy = [...this.wipeAcceptedBy];
    return json;
  }
}

const pad = (value: number, width: number): string => String(value).padStart(width, '0');

/**
 * ISO 8601 extended local date-time without a zone, with milliseconds:
 * "2025-03-05T09:07:00.000". Years outside 0..9999 take the expanded
 * six-digit signed form.
 */
export function formatLocalDateTime(date: Date): string {
  const year = date.getFullYear();
  const yearText = year >= 0 && year <= 9999 ? pad(year, 4) : (year < 0 ? '-' : '+') + pad(Math.abs(year), 6);
  return (
    `${yearText}-${pad(date.getMonth() + 1, 2)}-${pad(date.getDate(), 2)}` +
    `T${pad(date.getHours(), 2)}:${pad(date.getMinutes(), 2)}:${pad(date.getSeconds(), 2)}` +
    `.${pad(date.getMilliseconds(), 3)}`
  );
}

// Calendar date, "T", time with optional seconds and fraction, optional zone.
const DATE_TIME =
  /^([+-]\d{6}|\d{4})-(\d{2})-(\d{2})T(\d{2}):(\d{2})(?::(\d{2})(?:[.,](\d{1,9}))?)?(Z|[+-]\d{2}(?::?\d{2})?)?$/;

function daysInMonth(year: number, month: number): number {
  if (month === 2) return (year % 4 === 0 && year % 100 !== 0) || year % 400 === 0 ? 29 : 28;
  return [4, 6, 9, 11].includes(month) ? 30 : 31;
}

/**
 * Parses an ISO 8601 calendar date with a time of day, with or without a zone
 * designator (none means local time). Anything else, including fields out of
 * range such as "2025-02-30T10:00:00", gives null. Digits past the
 * milliseconds are dropped.
 */
export function parseDateTime(text: string): Date | null {
  const match = DATE_TIME.exec(text);
  if (match === null) return null;
  const [, yearText, monthText, dayText, hourText, minuteText, secondText, fractionText, zone] = match;
  if (yearText === '-000000') return null;
  const year = Number(yearText);
  const month = Number(monthText);
  const day = Number(dayText);
  const hour = Number(hourText);
  const minute = Number(minuteText);
  const second = secondText === undefined ? 0 : Number(secondText);
  const millisecond = fractionText === undefined ? 0 : Number(fractionText.padEnd(3, '0').slice(0, 3));
  if (month < 1 || month > 12 || day < 1 || day > daysInMonth(year, month)) return null;
  if (hour > 23 || minute > 59 || second > 59) return null;

  let date: Date;
  if (zone === undefined) {
    date = new Date(2000, 0, 1, hour, minute, second, millisecond);
    date.setFullYear(year, month - 1, day);
    // setFullYear keeps the clock time of 1 January 2000; redo it for the real day (zone offsets differ).
    date.setHours(hour, minute, second, millisecond);
  } else {
    let offsetMinutes = 0;
    if (zone !== 'Z') {
      const digits = zone.slice(1).replace(':', '');
      const offsetHours = Number(digits.slice(0, 2));
      const offsetRest = digits.length > 2 ? Number(digits.slice(2, 4)) : 0;
      if (offsetHours > 23 || offsetRest > 59) return null;
      offsetMinutes = (zone.startsWith('-') ? -1 : 1) * (offsetHours * 60 + offsetRest);
    }
    date = new Date(0);
    date.setUTCFullYear(year, month - 1, day);
    date.setUTCHours(hour, minute, second, millisecond);
    date = new Date(date.getTime() - offsetMinutes * 60_000);
  }
  return Number.isNaN(date.getTime()) ? null : date;
}
