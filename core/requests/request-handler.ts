// The core end of the request channel "morvo": who may ask, and which names are actions at all.
import type { ActionReply } from "../../shared/contract/actions";
import type { Dispatch } from "./dispatch";
import type { RequestArgs } from "./in-flight";

export const INVALID_ACTION = "无效操作。";

export interface RequestHandlerDeps<Sender> {
  /** True only for the main frame of the current window's page. */
  readonly isOwnPage: (sender: Sender) => boolean;
  readonly actions: object;
  readonly dispatch: Dispatch;
}

export type RequestHandler<Sender> = (sender: Sender, action: unknown, args: unknown) => Promise<ActionReply>;

export function createRequestHandler<Sender>(deps: RequestHandlerDeps<Sender>): RequestHandler<Sender> {
  return async (sender, action, args) => {
    const request = args === undefined || args === null ? {} : args;
    // inherited names ("toString", "constructor") are not actions
    const known = typeof action === "string" && Object.hasOwn(deps.actions, action);
    if (!deps.isOwnPage(sender) || !known || !isArgumentObject(request)) return { error: INVALID_ACTION };
    try {
      return { value: await deps.dispatch(action, request) };
    } catch (error) {
      return { error: messageOf(error) };
    }
  };
}

function isArgumentObject(value: unknown): value is RequestArgs {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

export function messageOf(error: unknown): string {
  if (error instanceof Error) return error.message;
  return String(error);
}
