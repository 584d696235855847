// The page's reporter of failures: the core's refusals and the page's own sentences reach the user
// as they stand; a fault of the page's code stays in the log, and the user reads only that the
// operation could not run.
import { INVALID_ACTION } from "../../shared/contract/messages";
import { isSentence } from "../../shared/error-message";

export { ProgrammingError } from "../../shared/error-message";

export function messageOf(error: unknown): string {
  if (isSentence(error)) return error.message;
  console.error(error);
  return INVALID_ACTION;
}

/** A refusal's own sentence, else the operation's `fallback`: for failures the page words itself. */
export function sentenceOr(error: unknown, fallback: string): string {
  return isSentence(error) && error.message ? error.message : fallback;
}
