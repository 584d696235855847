// Failures as the user meets them. A refusal is a plain error carrying the final sentence; errors
// of the platform keep their own wording. The page hides any other fault of its own code.

/** A fault of the code itself (a screen never supplied, an unknown action, a control without its data). */
export class ProgrammingError extends Error {
  override name = "ProgrammingError";
}

/** A refusal is raised as a plain Error; a TypeError, a DOMException or a ProgrammingError is a fault. */
export function isSentence(error: unknown): error is Error {
  return error instanceof Error && Object.getPrototypeOf(error) === Error.prototype;
}

/** The text of a failure: a refusal's message unchanged; anything else thrown, as text. */
export function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
