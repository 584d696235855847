// The actions of board and task conversations, checked as they arrive from the page.
import { INVALID_ACTION, UNKNOWN_BOARD } from "../../shared/contract/messages";
import type { ActionGroup, Unchecked } from "../requests/action-types";
import { ADAPTER_MESSAGES } from "./conversations/plan-adapter";
import { PLANS_MESSAGES, type PlanRequest, type ProjectPlans } from "./conversations/project-plans";

/**
 * Null counts as absent just like undefined, while an empty string is kept as a value; a number or
 * an object throws.
 */
const optionalText = (value: unknown): string | undefined => {
  if (value === undefined || value === null) return undefined;
  if (typeof value !== "string") throw new Error(INVALID_ACTION);
  return value;
};

function requestOf(args: Unchecked<Record<keyof PlanRequest, unknown>>): PlanRequest {
  if (typeof args.pid !== "string") throw new Error(UNKNOWN_BOARD);
  if (typeof args.providerId !== "string" || typeof args.action !== "string") throw new Error(INVALID_ACTION);
  const request: PlanRequest = { pid: args.pid, providerId: args.providerId, action: args.action };
  // Absent fields are left off instead of being set to undefined, so the request holds only keys
  // that carry a value.
  for (const key of ["tid", "external", "pendingMarker", "role", "scope", "note"] as const) {
    const value = optionalText(args[key]);
    if (value !== undefined) request[key] = value;
  }
  if (args.rev !== undefined) request.rev = args.rev;
  return request;
}

/** Without the workflow (a core started without companion programs) every request is refused. */
export function conversationActions(workflow: Pick<ProjectPlans, "run"> | undefined): ActionGroup<"projectPlan" | "taskConversation"> {
  // `requestOf` runs before `run` is called, so even without a workflow a malformed request fails
  // with its own message and only a well-formed one gets this refusal.
  const plans = workflow ?? {
    run: async () => {
      throw new Error(ADAPTER_MESSAGES.unsupported);
    },
  };
  return {
    // Naming the four fields drops a stray `tid`, so a board request cannot turn into a task
    // request.
    projectPlan: ({ pid, providerId, action, external }) => plans.run(requestOf({ pid, providerId, action, external })),
    taskConversation: (args) => {
      // Checked ahead of `requestOf`, so a missing task is reported even when the board id is
      // wrong too.
      if (typeof args.tid !== "string" || args.tid === "") throw new Error(PLANS_MESSAGES.chooseTask);
      return plans.run(requestOf(args));
    },
  };
}
