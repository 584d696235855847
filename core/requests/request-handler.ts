// The core end of the request channel "morvo": who may ask, and which names are actions at all.
import type { ActionName, ActionReply } from "../../shared/contract/actions";
import { isRecord } from "../../shared/checks";
import { INVALID_ACTION } from "../../shared/contract/messages";
import { messageOf } from "../../shared/error-message";
import type { Dispatch } from "./dispatch";
import type { RequestArgs } from "./in-flight";

export interface RequestHandlerDeps<Sender> {
  /** True only for the main frame of the current window's page. */
  readonly isOwnPage: (sender: Sender) => boolean;
  /** The action table: its own keys are the actions served. */
  readonly actions: object;
  readonly dispatch: Dispatch;
}

export type RequestHandler<Sender> = (sender: Sender, action: unknown, args: unknown) => Promise<ActionReply>;

export function createRequestHandler<Sender>(deps: RequestHandlerDeps<Sender>): RequestHandler<Sender> {
  return async (sender, action, args) => {
    const request = args === undefined || args === null ? {} : args;
    if (!deps.isOwnPage(sender) || !isServed(deps.actions, action) || !isRecord(request)) return { error: INVALID_ACTION };
    try {
      return { value: await deps.dispatch(action, request) };
    } catch (error) {
      return { error: messageOf(error) };
    }
  };
}

// inherited names ("toString", "constructor") are not actions
function isServed(actions: object, action: unknown): action is ActionName {
  return typeof action === "string" && Object.hasOwn(actions, action);
}


