/*
 * Feeds a small fixed catalogue to the selection check and compares the links it returns, or the
 * message it refuses with. Acceptance depends on a client's mode and, for a client that takes no
 * project, on it being the named source.
 */
import { describe, expect, it } from "vitest";
import type { CatalogueCopy } from "../catalogue/ai-tools";
import { SELECTION_MESSAGES, projectToolSelections } from "./tool-selections";

describe("which clients a board may be handed to", () => {
  // "codex" and "workbuddy" can take a project; "trae" and "chatgpt" cannot, which leaves "trae"
  // to test the reading exception.
  const entries: CatalogueCopy[] = ([
    { id: "codex", name: "Codex", mode: "project" },
    { id: "trae", name: "TRAE", mode: "unsupported" },
    { id: "workbuddy", name: "WorkBuddy", mode: "folder" },
    { id: "chatgpt", name: "ChatGPT", mode: "unsupported" },
  ] as const).map((entry) => ({ ...entry, icon: "", installed: true, capability: "" }));

  it.each([
    ["not a list", "codex", undefined, SELECTION_MESSAGES.invalidIds],
    ["a list holding a number", ["codex", 3], undefined, SELECTION_MESSAGES.invalidIds],
    ["a client without projects", ["chatgpt"], undefined, SELECTION_MESSAGES.noProjects],
    ["an unknown client", ["nobody"], undefined, SELECTION_MESSAGES.noProjects],
    ["a readable client that is not the source", ["trae"], "workbuddy", SELECTION_MESSAGES.noProjects],
  ])("refuses %s", (_case, ids, source, message) => {
    expect(() => projectToolSelections(entries, ids, source)).toThrow(message);
  });

  // The second "workbuddy" is dropped and the first keeps its place; "trae" passes only because it
  // is also the source argument.
  it("answers each id once in first-seen order, the source client passing as a reader", () => {
    expect(projectToolSelections(entries, ["workbuddy", "trae", "codex", "workbuddy"], "trae")).toEqual([
      { id: "workbuddy", name: "WorkBuddy" },
      { id: "trae", name: "TRAE" },
      { id: "codex", name: "Codex" },
    ]);
    expect(projectToolSelections(entries, [])).toEqual([]);
  });
});
