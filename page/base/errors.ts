/** The text of a failure as the user sees it: the core's sentence, unchanged. */
export function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
