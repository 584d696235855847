// Checks for values that come from other programs: only own members count, so a member named
// "__proto__" or "constructor" is read as data and never reaches a prototype.

export type JsonRecord = Record<string, unknown>;

export function isRecord(value: unknown): value is JsonRecord {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** The own member `key` of `value`, or undefined. */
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

export function errorMessage(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
