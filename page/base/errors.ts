// Failures as the user meets them. The core's refusals and the page's own sentences reach the
// user as they stand; a fault of the page's code stays in the log, and the user reads only that
// the operation could not run.

/** A fault of the page's code (a screen never supplied, an unknown action, a control without its data). */
export class ProgrammingError extends Error {
  override name = "ProgrammingError";
}

const couldNotRun = "无效操作。";

// A refusal is raised as a plain Error, by the bridge and by the page alike; a TypeError, a
// DOMException or a ProgrammingError is a fault whose English text no user should read.
function sentence(error: unknown): error is Error {
  return error instanceof Error && Object.getPrototypeOf(error) === Error.prototype;
}

/** The text of a failure as the user sees it: the core's or the page's sentence, unchanged. */
export function messageOf(error: unknown): string {
  if (sentence(error)) return error.message;
  console.error(error);
  return couldNotRun;
}
