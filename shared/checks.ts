// Small checks for values read from outside, shared by the rule modules and the core's model.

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
