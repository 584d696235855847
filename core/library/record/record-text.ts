// A board record's two JSON texts as UTF-8 bytes: compact (the library's body) and indented by two
// spaces (the folder's project.json). A save re-serialises the board's head and only the tasks an
// edit changed; every other task's bytes are copied from the texts of the last save, in runs as
// long as the tasks kept their order. The bytes are exactly what JSON.stringify makes of the record,
// at any depth.
import { jsonText } from "../../../shared/json-text";
import { ByteRuns } from "./byte-runs";

/** Both texts of one record. */
export interface RecordBytes {
  compact: Buffer;
  indented: Buffer;
}

const TASKS = "tasks";
const EMPTY = Buffer.alloc(0);
const COMPACT_SEPARATOR = Buffer.from(",");
// a task stands two levels down: four spaces before its lines, its members six
const TASK_SEPARATOR = Buffer.from(",\n    ");
// `[[task]]` and `[tasks]` indented put a task two levels down, as the record does
const LIST_OPEN = "[\n  [\n    ".length;
const LIST_CLOSE = "\n  ]\n]".length;

/** The texts of the last save and where each of its tasks stands in them. */
interface Last {
  tasks: readonly unknown[];
  compact: Buffer;
  indented: Buffer;
  /** Per task: start and end in the compact text, then in the indented one; found when first needed. */
  spans: Float64Array | (() => Float64Array | null);
}

const NOTHING: Last = { tasks: [], compact: EMPTY, indented: EMPTY, spans: new Float64Array(0) };

export class RecordText {
  private last = NOTHING;

  /**
   * Both texts of the record. `changed` names the tasks changed in place since the last call
   * (null: any may have); every other task seen then keeps its bytes.
   */
  bytes(record: object, changed: ReadonlySet<object> | null): RecordBytes {
    const tasks: unknown = Object.hasOwn(record, TASKS) ? (record as Record<string, unknown>)[TASKS] : undefined;
    if (!Array.isArray(tasks)) {
      this.last = NOTHING;
      return { compact: Buffer.from(jsonText(record)), indented: Buffer.from(jsonText(record, 2)) };
    }
    const head = headTexts(record, tasks.length === 0);
    const last = this.last;
    const spans = changed === null || last.tasks.length === 0 ? null : typeof last.spans === "function" ? last.spans() : last.spans;
    // texts whose tasks cannot be found in them are serialised anew, as nothing can be reused
    this.last = changed !== null && spans !== null ? reused(tasks, head, changed, { ...last, spans }) : fresh(tasks, head);
    return { compact: this.last.compact, indented: this.last.indented };
  }
}

interface Around {
  before: Buffer;
  after: Buffer;
}

interface Head {
  compact: Around;
  indented: Around;
}

/**
 * Every task serialised anew, the list at once in each form. Where each task stands is found only
 * when a later save reuses them, so a save that reuses nothing costs no more than serialising.
 */
function fresh(tasks: readonly unknown[], head: Head): Last {
  const compactList = Buffer.from(jsonText(tasks));
  const nested = Buffer.from(jsonText([tasks], 2));
  const compact = Buffer.concat([head.compact.before, compactList.subarray(1, compactList.length - 1), head.compact.after]);
  const indentedList = tasks.length === 0 ? EMPTY : nested.subarray(LIST_OPEN, nested.length - LIST_CLOSE);
  const indented = Buffer.concat([head.indented.before, indentedList, head.indented.after]);
  // the list may change before its spans are asked for: only what this save wrote counts
  const count = tasks.length;
  const within = (text: Buffer, around: Around) => text.subarray(around.before.length, text.length - around.after.length);
  const spans = () => {
    const found = new Float64Array(count * 4);
    const cut =
      elementSpans(within(compact, head.compact), count, COMPACT_SEPARATOR.length, found, 0, head.compact.before.length) &&
      elementSpans(within(indented, head.indented), count, TASK_SEPARATOR.length, found, 2, head.indented.before.length);
    return cut ? found : null;
  };
  return { tasks: [...tasks], compact, indented, spans };
}

const QUOTE = 0x22;
const BACKSLASH = 0x5c;
const COMMA = 0x2c;
const [OPEN_LIST, OPEN_OBJECT, CLOSE_LIST, CLOSE_OBJECT] = [0x5b, 0x7b, 0x5d, 0x7d];

/**
 * Notes where each element of a list stands, given the text between its brackets: elements end
 * at the commas outside strings and nested values; `shift` is where that text will start.
 * Answers whether there were `count` elements.
 */
function elementSpans(list: Buffer, count: number, separator: number, spans: Float64Array, offset: number, shift: number): boolean {
  if (count === 0) return list.length === 0;
  let depth = 0;
  let quoted = false;
  let index = 0;
  let start = 0;
  for (let at = 0; at < list.length; at++) {
    const byte = list[at]!;
    if (quoted) {
      if (byte === BACKSLASH) at++;
      else if (byte === QUOTE) quoted = false;
    } else if (byte === QUOTE) quoted = true;
    else if (byte === OPEN_LIST || byte === OPEN_OBJECT) depth++;
    else if (byte === CLOSE_LIST || byte === CLOSE_OBJECT) depth--;
    else if (byte === COMMA && depth === 0) {
      if (index === count - 1) return false;
      spans[index * 4 + offset] = shift + start;
      spans[index * 4 + offset + 1] = shift + at;
      index++;
      start = at + separator;
    }
  }
  spans[index * 4 + offset] = shift + start;
  spans[index * 4 + offset + 1] = shift + list.length;
  return index === count - 1;
}

/** Tasks not changed since the last save keep their bytes from its texts, a stretch at a time. */
function reused(tasks: readonly unknown[], head: Head, changed: ReadonlySet<object>, last: Last & { spans: Float64Array }): Last {
  const lastSpans = last.spans;
  const kept = (task: unknown, at: number): boolean =>
    typeof task === "object" && task !== null && last.tasks[at] === task && !changed.has(task);
  const position = lastPosition(last.tasks);
  const compact = new ByteRuns();
  const indented = new ByteRuns();
  compact.range(head.compact.before);
  indented.range(head.indented.before);
  const spans = new Float64Array(tasks.length * 4);
  for (let index = 0; index < tasks.length; ) {
    const task: unknown = tasks[index];
    const from = typeof task === "object" && task !== null && !changed.has(task) ? position(task, index) : -1;
    const compactSeparator = index > 0 ? COMPACT_SEPARATOR : null;
    const taskSeparator = index > 0 ? TASK_SEPARATOR : null;
    if (from < 0) {
      // an array element that JSON has no text for is written as null
      add(compact, compactSeparator, Buffer.from(jsonText(task) ?? "null"), spans, index * 4);
      add(indented, taskSeparator, Buffer.from(indentedTask(task)), spans, index * 4 + 2);
      index += 1;
      continue;
    }
    let count = 1;
    while (index + count < tasks.length && kept(tasks[index + count], from + count)) count++;
    keep(compact, compactSeparator, last.compact, lastSpans, from, count, spans, index, 0);
    keep(indented, taskSeparator, last.indented, lastSpans, from, count, spans, index, 2);
    index += count;
  }
  return {
    tasks: [...tasks],
    compact: finished(compact, head.compact.after),
    indented: finished(indented, head.indented.after),
    spans,
  };
}

function finished(runs: ByteRuns, after: Buffer): Buffer {
  runs.range(after);
  return runs.bytes();
}

function indentedTask(task: unknown): string {
  const text = jsonText([[task]], 2);
  return text.slice(LIST_OPEN, text.length - LIST_CLOSE);
}

/** Where a task stood in the last save: by the same position, else looked up; -1 when it was not there. */
function lastPosition(tasks: readonly unknown[]): (task: unknown, index: number) => number {
  let positions: Map<unknown, number> | undefined;
  return (task, index) => {
    if (tasks[index] === task) return index;
    if (!positions) {
      positions = new Map();
      for (let at = tasks.length - 1; at >= 0; at--) positions.set(tasks[at], at);
    }
    return positions.get(task) ?? -1;
  };
}

/** A task's new bytes after the separator; notes where they land. */
function add(runs: ByteRuns, separator: Buffer | null, bytes: Buffer, spans: Float64Array, to: number): void {
  if (separator) runs.range(separator);
  spans[to] = runs.length;
  runs.range(bytes);
  spans[to + 1] = runs.length;
}

/**
 * `count` tasks in a row from the last text, from its task `from` on, to land as tasks `to` on;
 * `offset` picks this text's spans. When the text so far ends where the task before them ended
 * there, the separator is taken from there too and the run goes on.
 */
function keep(
  runs: ByteRuns,
  separator: Buffer | null,
  source: Buffer,
  lastSpans: Float64Array,
  from: number,
  count: number,
  spans: Float64Array,
  to: number,
  offset: number,
): void {
  const first = from * 4 + offset;
  const start = lastSpans[first]!;
  const previousEnd = from > 0 ? lastSpans[first - 3]! : -1;
  if (separator && runs.endsAt(source, previousEnd)) runs.range(source, previousEnd, start);
  else if (separator) runs.range(separator);
  const shift = runs.length - start;
  for (let task = 0; task < count; task++) {
    spans[(to + task) * 4 + offset] = lastSpans[first + task * 4]! + shift;
    spans[(to + task) * 4 + offset + 1] = lastSpans[first + task * 4 + 1]! + shift;
  }
  runs.range(source, start, lastSpans[first + (count - 1) * 4 + 1]!);
}

/** The texts before and after the task list, in both forms. */
function headTexts(record: object, empty: boolean): Head {
  const compactBefore: string[] = [];
  const compactAfter: string[] = [];
  const indentedBefore: string[] = [];
  const indentedAfter: string[] = [];
  let seen = false;
  for (const key of Object.keys(record)) {
    if (key === TASKS) {
      seen = true;
      continue;
    }
    const value: unknown = (record as Record<string, unknown>)[key];
    const compact = jsonText(value);
    // members JSON leaves out (undefined values) are left out here too
    if (compact === undefined) continue;
    const name = JSON.stringify(key);
    (seen ? compactAfter : compactBefore).push(`${name}:${compact}`);
    (seen ? indentedAfter : indentedBefore).push(`${name}: ${jsonText(value, 2).replace(/\n/g, "\n  ")}`);
  }
  const name = JSON.stringify(TASKS);
  const lead = (members: string[], separator: string) => (members.length > 0 ? members.join(separator) + separator : "");
  const tail = (members: string[], separator: string) => (members.length > 0 ? separator + members.join(separator) : "");
  return {
    compact: {
      before: Buffer.from(`{${lead(compactBefore, ",")}${name}:[`),
      after: Buffer.from(`]${tail(compactAfter, ",")}}`),
    },
    indented: {
      before: Buffer.from(`{\n  ${lead(indentedBefore, ",\n  ")}${name}: [${empty ? "" : "\n    "}`),
      after: Buffer.from(`${empty ? "" : "\n  "}]${tail(indentedAfter, ",\n  ")}\n}`),
    },
  };
}
