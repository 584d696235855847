// The one byte range a media player may ask for, read strictly: "bytes=" with an optional start,
// "-" and an optional end, nothing else.

export const UNSATISFIABLE = "unsatisfiable";

/** Inclusive byte offsets. */
export interface ByteRange {
  start: number;
  end: number;
}

const SINGLE_RANGE = /^bytes=(\d*)-(\d*)$/;

/** Nothing without a header (the whole file), else the range or `UNSATISFIABLE`. */
export function rangeFor(header: string | null | undefined, size: number): ByteRange | typeof UNSATISFIABLE | null {
  if (header === null || header === undefined) return null;
  const match = SINGLE_RANGE.exec(header);
  const first = match?.[1] ?? "";
  const last = match?.[2] ?? "";
  if (match === null || (first === "" && last === "") || size === 0) return UNSATISFIABLE;
  const start = first === "" ? null : Number(first);
  const end = last === "" ? null : Number(last);
  // a digit string past 2^53 - 1 has no exact number; such a range is refused, not rounded
  if ((start !== null && !Number.isSafeInteger(start)) || (end !== null && !Number.isSafeInteger(end))) return UNSATISFIABLE;
  const range =
    start === null
      ? { start: Math.max(0, size - (end as number)), end: size - 1 }
      : { start, end: end === null ? size - 1 : Math.min(size - 1, end) };
  return range.start > range.end ? UNSATISFIABLE : range;
}
