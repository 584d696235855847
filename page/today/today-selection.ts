// The today list's own state: the choices made for tasks on the current local day, kept in the
// page's local storage and never sent to the core.
import { readStored, storageKeys, writeStored } from "../base/state";

export type TodayChoice = "added" | "hidden" | "done";

const choices: readonly TodayChoice[] = ["added", "hidden", "done"];

export const today: {
  /** The day stamp the choices belong to. */
  date: string;
  /** By today key, in insertion order. */
  choices: Map<string, TodayChoice>;
  picking: boolean;
  query: string;
} = { date: "", choices: new Map(), picking: false, query: "" };

/** The key of one task of one board. */
export function todayKey(pid: string, tid: string): string {
  return JSON.stringify([pid, tid]);
}

/** The local day without zero padding: "2026-1-5". */
export function dayStamp(now: Date = new Date()): string {
  return `${now.getFullYear()}-${now.getMonth() + 1}-${now.getDate()}`;
}

function isTodayKey(value: unknown): value is string {
  if (typeof value !== "string") return false;
  try {
    const parsed: unknown = JSON.parse(value);
    return Array.isArray(parsed) && parsed.length === 2 && parsed.every((part) => typeof part === "string");
  } catch {
    return false;
  }
}

function isChoice(value: unknown): value is TodayChoice {
  return (choices as readonly unknown[]).includes(value);
}

// Storage is shared with whatever else ran in this profile: only well-formed pairs of this day
// count, so a foreign or damaged record can never put odd keys or choices into the list.
function storedChoices(text: string | null, day: string): Map<string, TodayChoice> {
  const read = new Map<string, TodayChoice>();
  if (text === null) return read;
  let record: unknown;
  try {
    record = JSON.parse(text);
  } catch {
    return read;
  }
  if (typeof record !== "object" || record === null) return read;
  const { day: storedDay, entries } = record as { day?: unknown; entries?: unknown };
  if (storedDay !== day || !Array.isArray(entries)) return read;
  for (const entry of entries as unknown[]) {
    if (!Array.isArray(entry) || entry.length !== 2) continue;
    const [name, choice] = entry as unknown[];
    if (isTodayKey(name) && isChoice(choice)) read.set(name, choice);
  }
  return read;
}

/** Takes the stored choices of today; the next save replaces an older day's record. */
export function readToday(): void {
  today.date = dayStamp();
  today.choices = storedChoices(readStored(storageKeys.todaySelection), today.date);
}

export function saveToday(): void {
  writeStored(storageKeys.todaySelection, JSON.stringify({ day: today.date, entries: [...today.choices] }));
}
