// Errors whose message the user reads and whose code the core alone looks at: the deletion flow
// decides by the code whether a journalled deletion may still be withdrawn.

/** The desktop never took the removal: the entry was still shown when the wait gave up. */
export const NATIVE_NOT_SUBMITTED = "NATIVE_NOT_SUBMITTED";
/** The desktop restored the entry during its undo period. */
export const NATIVE_REMOVAL_UNDONE = "NATIVE_REMOVAL_UNDONE";

export type DeletionCode = typeof NATIVE_NOT_SUBMITTED | typeof NATIVE_REMOVAL_UNDONE;

export class CodedError extends Error {
  constructor(
    message: string,
    readonly code: DeletionCode,
  ) {
    super(message);
  }
}

/** The code an error carries, if it is one of ours. */
export function codeOf(error: unknown): DeletionCode | undefined {
  return error instanceof CodedError ? error.code : undefined;
}
