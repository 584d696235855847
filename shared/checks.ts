// Small checks for values read from outside (folders, packages, other programs, the page): only own
// members count, so a member named "__proto__" or "constructor" is read as data and never reaches a
// prototype.

const KEY = /^[a-zA-Z0-9_-]{1,100}$/;

/** An identifier: 1 to 100 ASCII letters, digits, "_" or "-". */
export function isKey(value: unknown): value is string {
  return typeof value === "string" && KEY.test(value);
}

/** A plain record (not null, not a list). */
export function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

export function isText(value: unknown): value is string {
  return typeof value === "string";
}

export function isTextList(value: unknown): value is string[] {
  return Array.isArray(value) && value.every(isText);
}

/** Whether `key` is an own entry of `table` (so "toString" or "__proto__" never count). */
export function hasOwn<T extends object>(table: T, key: unknown): key is keyof T {
  return typeof key === "string" && Object.prototype.hasOwnProperty.call(table, key);
}

/** The own member `key` of a record, or undefined (also when `value` is no record). */
export function own(value: unknown, key: string): unknown {
  return isRecord(value) && Object.hasOwn(value, key) ? value[key] : undefined;
}

export function ownText(value: unknown, key: string): string | undefined {
  const member = own(value, key);
  return typeof member === "string" ? member : undefined;
}

/** The own member `key` when it is a text that is not empty. */
export function ownFilled(value: unknown, key: string): string | undefined {
  const member = ownText(value, key);
  return member ? member : undefined;
}

export function ownList(value: unknown, key: string): unknown[] {
  const member = own(value, key);
  return Array.isArray(member) ? member : [];
}
