// Runs an edit operation the way the store does and checks the all-or-nothing promise.
import { expect } from "vitest";
import { apply } from "../../../core/library/edits/operations";
import type { Project } from "../../../shared/contract/project";

/** Applies `op` and expects `message`; the board must come out deep-equal to how it went in. */
export function expectRefused(board: Project, op: string, args: object, message: string): void {
  const before = structuredClone(board);
  expect(() => apply(board, op, args as Record<string, unknown>)).toThrow(new Error(message));
  expect(board).toEqual(before);
}

/** Applies `op` to the board and returns it, for chaining expectations. */
export function applied(board: Project, op: string, args: object = {}): Project {
  return apply(board, op, args as Record<string, unknown>);
}
