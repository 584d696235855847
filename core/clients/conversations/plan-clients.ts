// The companion program plan-client, which drives a client's window: one JSON payload in, one JSON
// value out.
import { failureText, runCompanion, type Companions } from "../openers/companion-programs";
import { ClientOperationError } from "./client-operation-error";

const PLAN_TIMEOUT_MS = 65_000;
// plan-client's own status for "stopped before anything reached the client"
const EXIT_NOTHING_SENT = 2;

export const PLAN_MESSAGES = {
  interrupted: "客户端操作中断，请核对会话。",
} as const;

/** What every plan-client step names; each action adds fields of its own. */
export interface PlanPayload {
  provider: string;
  bundle: string;
  root: string;
  project: string;
  projectId: string;
  action: string;
  [field: string]: unknown;
}

/** Runs one step and gives its parsed output; output that is not JSON fails with the parse error. */
export async function nativePlan(companions: Companions, payload: PlanPayload): Promise<unknown> {
  const result = await runCompanion(companions, "plan-client", { args: [], timeoutMs: PLAN_TIMEOUT_MS, input: JSON.stringify(payload) });
  if (result.ok) return JSON.parse(result.stdout.toString("utf8")) as unknown;
  if (result.failure === "missing" || result.failure === "spawn") throw new Error(result.message);
  const nothingSent = result.failure === "exit" && result.code === EXIT_NOTHING_SENT;
  throw new ClientOperationError(failureText(result, PLAN_MESSAGES.interrupted), nothingSent);
}
