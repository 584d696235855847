// JSON text of plain data at any depth. The engine's JSON.stringify recurses and runs out of call
// stack a few thousand levels down, which a record's unknown members may reach; below that depth
// it is used as it is, and beyond it the same text is written with a stack of our own.

/** `JSON.stringify(value, null, indent)`, also for values nested deeper than the call stack allows. */
export function jsonText(value: unknown, indent = 0): string {
  try {
    return JSON.stringify(value, null, indent);
  } catch (error) {
    if (!(error instanceof RangeError)) throw error;
    return deepJsonText(value, indent);
  }
}

interface Level {
  /** The container being written, and the members still to write. */
  readonly container: object;
  readonly keys: readonly string[] | null;
  next: number;
  wrote: boolean;
}

// The value JSON.stringify would write for a member: toJSON applied, boxed primitives unboxed.
function serialisable(holder: unknown, key: string): unknown {
  const value = (holder as Record<string, unknown>)[key];
  if (value !== null && typeof value === "object" && typeof (value as { toJSON?: unknown }).toJSON === "function") {
    return (value as { toJSON(key: string): unknown }).toJSON(key);
  }
  if (value instanceof Number || value instanceof String || value instanceof Boolean) return value.valueOf();
  return value;
}

function deepJsonText(root: unknown, indent: number): string {
  const gap = " ".repeat(Math.max(0, Math.min(10, Math.floor(indent))));
  const out: string[] = [];
  const path = new Set<object>();
  const levels: Level[] = [];

  // Writes a primitive, or opens a container; false when the member is skipped (undefined).
  const write = (value: unknown, inArray: boolean): boolean => {
    if (value === null || typeof value !== "object") {
      if (value === undefined || typeof value === "function" || typeof value === "symbol") {
        if (!inArray) return false;
        out.push("null");
        return true;
      }
      out.push(JSON.stringify(value));
      return true;
    }
    if (path.has(value)) throw new TypeError("Converting circular structure to JSON");
    path.add(value);
    const keys = Array.isArray(value) ? null : Object.keys(value);
    out.push(keys ? "{" : "[");
    levels.push({ container: value, keys, next: 0, wrote: false });
    return true;
  };

  if (!write(serialisable({ "": root }, ""), false)) return undefined as unknown as string;
  while (levels.length > 0) {
    const level = levels[levels.length - 1]!;
    const size = level.keys ? level.keys.length : (level.container as unknown[]).length;
    if (level.next >= size) {
      levels.pop();
      path.delete(level.container);
      if (level.wrote && gap) out.push(`\n${gap.repeat(levels.length)}`);
      out.push(level.keys ? "}" : "]");
      continue;
    }
    const key = level.keys ? level.keys[level.next]! : String(level.next);
    level.next += 1;
    const member = serialisable(level.container, key);
    const skipped = level.keys !== null && (member === undefined || typeof member === "function" || typeof member === "symbol");
    if (skipped) continue;
    out.push(level.wrote ? "," : "");
    if (gap) out.push(`\n${gap.repeat(levels.length)}`);
    if (level.keys) out.push(`${JSON.stringify(key)}:${gap ? " " : ""}`);
    level.wrote = true;
    write(member, level.keys === null);
  }
  return out.join("");
}
