import { rmSync } from "node:fs";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { jsonText } from "../../../shared/json-text";
import { board, item } from "../../../test/support/fixtures/boards";
import { LibraryHome } from "../../../test/support/harness/library-home";
import { pieceBytes } from "../../requests/reply-json";
import { listJson, listStates } from "./listing-json";
import type { Store } from "./store";

let home: LibraryHome;
let store: Store;

beforeEach(() => {
  home = new LibraryHome();
  store = home.openStore();
});

afterEach(() => home.remove());

/** A board row with the body text exactly as given, as an older version or a damaged file left it. */
function rawRow(id: string, body: string): string {
  const root = home.folder(id);
  store.db.prepare("INSERT INTO projects (id, root, body, mirrored, issue) VALUES (?, ?, ?, -1, '')").run(id, root, body);
  return root;
}

function nested(depth: number): unknown {
  let value: unknown = "底";
  for (let i = 0; i < depth; i++) value = { a: [value] };
  return value;
}

/** The listing as the page parses it, and as `list` gives it, both in JSON text with members in order. */
function bothListings(): { written: string; listed: string } {
  const written = Buffer.concat(listJson(store).map(pieceBytes)).toString("utf8");
  return { written: jsonText(JSON.parse(written)), listed: jsonText(store.list()) };
}

describe("listJson and listStates", () => {
  it("write the same boards, members in the same order, as list, and read the same states", () => {
    store.enableTool("codex", true);
    const linked = store.insert(board([item("t", { name: "任务 \u2028 😀" })], { id: "linked", aiTools: [{ id: "codex", name: "Codex" }] }), home.folder("linked"), "codex");
    store.insert(board([], { id: "archived", archived: true, originalName: null }), home.folder("archived"), "");
    store.insert(board([], { id: "deep", name: "深", extra: nested(1_200) } as never), home.folder("deep"), "");
    store.insert(board([item("a", { pendingConversation: { providerId: "doubao", status: "pending", title: "会话", marker: "m", seen: [], binding: { role: "main", scope: "", note: "" } } } as never)], {
      id: "retired",
      aiTools: [{ id: "doubao", name: "豆包" }, { id: "codex", name: "Codex" }],
    }), home.folder("retired"), "");
    const cases: [string, string][] = [
      ["no archived member, a listing member inside the body", JSON.stringify({ ...board([], { id: "plain" }), root: "/elsewhere", issue: "旧" })],
      ["archived null, renamed in its activity", JSON.stringify({ ...board([], { id: "renamed" }), archived: null, originalName: undefined, activity: [{ action: "重命名项目" }] })],
      ["white space around the text", `  \n${JSON.stringify(board([], { id: "spaced" }))}\n  `],
      ["an empty record", "{}"],
      ["an empty record with white space", "{ \n }"],
      ["a list", "[]"],
      ["no JSON", "{\"id\":"],
      ["a control character in a text", `{"id":"ctl","name":"a\u0001b"}`],
      ["nested deeper than a record may now be", jsonText(board([], { id: "deeper", name: "更深", extra: nested(5_000) } as never))],
    ];
    for (const [name, body] of cases) rawRow(name.replace(/\W+/g, "-"), body);
    const gone = rawRow("gone", JSON.stringify(board([], { id: "gone" })));
    rmSync(gone, { recursive: true });
    store.db.prepare("INSERT INTO project_deletions (pid, preview, codexPlan, stage) VALUES (?, '{}', '{}', ?)").run(linked, "stage-1");

    const { written, listed } = bothListings();
    expect(written).toBe(listed);
    // every case is there, also the ones only `list`'s own way can write
    expect((JSON.parse(written) as unknown[]).length).toBe(5 + cases.length);
    const states = store.list().map(({ id, name, root, revision, mirrored, issue, deletionPending, folderAvailable, aiTools }) =>
      ({ id, name, root, revision, mirrored, issue, deletionPending, folderAvailable, ...(aiTools ? { aiTools } : {}) }));
    expect(listStates(store)).toEqual(states);
  });

  it("list an empty library as an empty list", () => {
    expect(Buffer.concat(listJson(store).map(pieceBytes)).toString()).toBe("[]");
    expect(listStates(store)).toEqual([]);
  });
});
