// library.sqlite held by another connection (the cleanup worker, a second process): the store does
// not wait, so the user meets this as a sentence, never as SQLite's own words.
import Database from "better-sqlite3";
import { OTHER_OPERATION } from "../../../shared/contract/messages";
import { messageOf } from "../../../shared/error-message";

/** Whether SQLite refused because another connection holds a lock the statement needs. */
export function isBusy(error: unknown): boolean {
  if (!(error instanceof Database.SqliteError)) return false;
  return error.code.startsWith("SQLITE_BUSY") || error.code.startsWith("SQLITE_LOCKED");
}

/** Runs the work; a busy library refuses with the sentence, every other failure passes unchanged. */
export function refusingBusy<T>(work: () => T): T {
  try {
    return work();
  } catch (error) {
    if (isBusy(error)) throw new Error(OTHER_OPERATION, { cause: error });
    throw error;
  }
}

/** The text a failure leaves as a board's issue. */
export function failureText(error: unknown): string {
  return isBusy(error) ? OTHER_OPERATION : messageOf(error);
}
