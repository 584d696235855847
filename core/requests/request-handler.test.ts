import { describe, expect, it } from "vitest";
import { INVALID_ACTION } from "../../shared/contract/messages";
import { createRequestHandler } from "./request-handler";

interface Sender {
  frame: "main" | "sub";
  window: number;
}

function handler() {
  const calls: [string, unknown][] = [];
  const actions = {
    load: () => [],
    fail: () => {
      throw new Error("项目不在本机项目库。");
    },
  };
  const handle = createRequestHandler<Sender>({
    isOwnPage: (s) => s.frame === "main" && s.window === 1,
    actions,
    dispatch: async (action, args) => {
      calls.push([action, args]);
      return (actions as Record<string, () => unknown>)[action]!();
    },
  });
  return { handle, calls };
}

const own: Sender = { frame: "main", window: 1 };

describe("request handler", () => {
  it.each<[string, Sender, unknown, unknown]>([
    ["a sub-frame", { frame: "sub", window: 1 }, "load", {}],
    ["another window's page", { frame: "main", window: 2 }, "load", {}],
    ["an inherited name", own, "toString", {}],
    ["constructor", own, "constructor", {}],
    ["__proto__", own, "__proto__", {}],
    ["an unknown action", own, "packageExport", {}],
    ["a name that is not text", own, 7, {}],
    ["an argument list instead of an object", own, "load", [1]],
    ["a text as arguments", own, "load", "x"],
  ])("answers %s with 无效操作。 and runs nothing", async (_name, sender, action, args) => {
    const { handle, calls } = handler();
    expect(await handle(sender, action, args)).toEqual({ error: INVALID_ACTION });
    expect(calls).toEqual([]);
  });

  it("replies the value, or the refusal's message unchanged", async () => {
    const { handle, calls } = handler();
    expect(await handle(own, "load", undefined)).toEqual({ value: [] });
    expect(await handle(own, "fail", {})).toEqual({ error: "项目不在本机项目库。" });
    expect(calls).toEqual([["load", {}], ["fail", {}]]);
  });
});
