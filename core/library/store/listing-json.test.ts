/*
 * Holds the JSON text and the states written straight from stored bodies to what `list` answers
 * for the same library. The first group stores boards both through the store and as raw rows, then
 * compares both readings once. The second group lists a mixed library, changes it and lists again,
 * so that bytes kept from the first listing meet the change; a second store that has listed
 * nothing gives the text to expect. Its last two tests spy on the store's queries, and the spy has
 * to go in after the step whose reads should not count.
 */
import type Database from "better-sqlite3";
import { rmSync } from "node:fs";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { jsonText } from "../../../shared/json-text";
import { board, item } from "../../../test/support/fixtures/boards";
import { LibraryHome, storedBoard } from "../../../test/support/harness/library-home";
import { pieceBytes, type JsonPiece } from "../../requests/reply-json";
import { CONFLICT_MESSAGE } from "../mirror/mirror-state";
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
  // Stored without `insert`, so neither `validate` nor the upgrade sees the body. The folder does
  // exist, and its path is returned for tests that remove it later.
  const root = home.folder(id);
  store.db.prepare("INSERT INTO projects (id, root, body, mirrored, issue) VALUES (?, ?, ?, -1, '')").run(id, root, body);
  return root;
}

/**
 * Each turn adds two levels, an object and a list: `nested(2)` is `{a:[{a:["底"]}]}`, so 1,200
 * turns nest 2,400 deep.
 */
function nested(depth: number): unknown {
  let value: unknown = "底";
  for (let i = 0; i < depth; i++) value = { a: [value] };
  return value;
}

/** The listing as the page parses it, and as `list` gives it, both in JSON text with members in order. */
function bothListings(): { written: string; listed: string } {
  // A spliced body may name a member twice, such as `root`; parsing keeps the last value at the
  // first one's place. Writing the parsed value out again therefore makes the two texts
  // comparable, order included.
  const written = Buffer.concat(listJson(store).map(pieceBytes)).toString("utf8");
  return { written: jsonText(JSON.parse(written)), listed: jsonText(store.list()) };
}

describe("listJson and listStates", () => {
  it("write the same boards, members in the same order, as list, and read the same states", () => {
    store.enableTool("codex", true);
    const linked = store.insert(board([item("t", { name: "任务 \u2028 😀" })], { id: "linked", aiTools: [{ id: "codex", name: "Codex" }] }), home.folder("linked"), "codex");
    store.insert(board([], { id: "archived", archived: true, originalName: null }), home.folder("archived"), "");
    store.insert(board([], { id: "deep", name: "深", extra: nested(1_200) } as never), home.folder("deep"), "");
    // Names the retired client in a task's conversation as well as in `aiTools`, so the whole
    // board has to go through `listedProject` and not the splice.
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
    // The case name becomes the row's id and folder, "no JSON" giving `no-JSON`. It differs from
    // the id inside the body, and the listing shows the body's one whenever the body is a record.
    for (const [name, body] of cases) rawRow(name.replace(/\W+/g, "-"), body);
    const gone = rawRow("gone", JSON.stringify(board([], { id: "gone" })));
    rmSync(gone, { recursive: true });
    // A board in deletion is left out of the folder check, so it is listed as deletion pending
    // with its folder available.
    store.db.prepare("INSERT INTO project_deletions (pid, preview, codexPlan, stage) VALUES (?, '{}', '{}', ?)").run(linked, "stage-1");

    // Five boards stand beside the nine cases: linked, archived, deep, retired and gone, which
    // makes 14 in the listing.
    const { written, listed } = bothListings();
    expect(written).toBe(listed);
    // every case is there, also the ones only `list`'s own way can write
    expect((JSON.parse(written) as unknown[]).length).toBe(5 + cases.length);
    const states = store.list().map(({ id, name, root, revision, mirrored, issue, deletionPending, folderAvailable, aiTools }) =>
      ({ id, name, root, revision, mirrored, issue, deletionPending, folderAvailable, ...(aiTools ? { aiTools } : {}) }));
    // `toEqual` takes a member set to undefined as absent, which matters for a body like `{}` that
    // has no id, name or revision.
    expect(listStates(store)).toEqual(states);
  });

  it("list an empty library as an empty list", () => {
    expect(Buffer.concat(listJson(store).map(pieceBytes)).toString()).toBe("[]");
    expect(listStates(store)).toEqual([]);
  });
});

/** A few boards of the kinds the listing writes its different ways; their folders by id. */
function mixedLibrary(): Record<string, string> {
  store.enableTool("codex", true);
  const roots: Record<string, string> = {};
  for (const id of ["linked", "plain"]) {
    roots[id] = home.folder(id);
    const aiTools = id === "linked" ? [{ id: "codex", name: "Codex" }] : [];
    store.insert(board([item(`${id}-t`)], { id, aiTools }), roots[id], id === "linked" ? "codex" : "");
  }
  // White space after the closing brace has to be skipped before the listing's members can be put
  // in.
  roots.spaced = rawRow("spaced", `${JSON.stringify(board([], { id: "spaced" }))}\n  `);
  // With no member of its own, this record must get the listing's members without a leading comma.
  roots.empty = rawRow("empty", "{ }");
  roots.list = rawRow("list", "[]");
  roots.retired = rawRow("retired", JSON.stringify(board([], { id: "retired", aiTools: [{ id: "doubao", name: "豆包" }] })));
  return roots;
}

/**
 * Writes the body alone: no revision is raised and `mirrored` and `issue` stay, so a listing
 * cannot learn of the change from those.
 */
function setBody(id: string, body: string): void {
  store.db.prepare("UPDATE projects SET body = ? WHERE id = ?").run(body, id);
}

function listedText(listing: JsonPiece[]): string {
  return Buffer.concat(listing.map(pieceBytes)).toString("utf8");
}

describe("listJson after the library changed", () => {
  const changes: [string, (roots: Record<string, string>) => void][] = [
    ["a body edited through the store", () => void store.mutate("plain", storedBoard(store, "plain").revision, "new", { name: "新任务" })],
    ["a board added", () => void store.insert(board([], { id: "added" }), home.folder("added"), "")],
    ["a board removed", () => void store.db.prepare("DELETE FROM projects WHERE id = ?").run("plain")],
    ["a board stored again in another folder, its body the same", (roots) => {
      const body = store.storedRow("spaced")!.body;
      store.db.prepare("DELETE FROM projects WHERE id = ?").run("spaced");
      rmSync(roots.spaced!, { recursive: true });
      // Stored under another id first to get a new folder, then renamed: id and body end up as
      // before and only the root differs.
      rawRow("spaced-again", body);
      store.db.prepare("UPDATE projects SET id = 'spaced' WHERE id = 'spaced-again'").run();
    }],
    ["a body no longer JSON", () => setBody("plain", '{"id":')],
    ["a body turned into a list", () => setBody("empty", "[1]")],
    ["a list turned into a record", () => setBody("list", JSON.stringify(board([], { id: "list" })))],
    ["a body emptied to a record with white space", () => setBody("plain", "{ \n }")],
    ["white space put around a body", () => setBody("linked", `\n${store.storedRow("linked")!.body} \n`)],
    ["a body that names the retired client", () => setBody("plain", JSON.stringify(board([], { id: "plain", aiTools: [{ id: "doubao", name: "豆包" }] })))],
    ["the retired client taken out of a body", () => setBody("retired", JSON.stringify(board([], { id: "retired" })))],
    ["a board put into deletion", () => void store.db.prepare("INSERT INTO project_deletions (pid, preview, codexPlan, stage) VALUES (?, '{}', '{}', ?)").run("plain", "stage-1")],
    ["a folder no longer there", (roots) => rmSync(roots.plain!, { recursive: true })],
    ["an issue set, the body kept", () => void store.db.prepare("UPDATE projects SET issue = ? WHERE id = ?").run(CONFLICT_MESSAGE, "linked")],
    ["a tool's result saved", (roots) => store.saveToolResult("linked", "codex", roots.linked!, "linked", "已连接")],
    ["every record's body edited", () => void store.db.prepare(
      "UPDATE projects SET body = json_set(body, '$.description', '改过') WHERE json_valid(body) AND json_type(body) = 'object'",
    ).run()],
  ];

  it.each(changes)("after %s, write what a store that kept nothing writes", (_, change) => {
    const roots = mixedLibrary();
    // opened before the change, as opening repairs what it finds; it lists nothing until the end
    const fresh = home.openStore();
    // Fills what the store keeps; without this listing the second would have nothing old to reuse
    // wrongly.
    const first = listedText(listJson(store));
    change(roots);
    const second = listedText(listJson(store));
    // Guards the case itself: a change that left the text alone would prove nothing below.
    expect(second).not.toBe(first);
    expect(second).toBe(listedText(listJson(fresh)));
    expect(jsonText(JSON.parse(second))).toBe(jsonText(store.list()));
  });

  /** Each query running SQLite's JSON functions from now on, by the values it was run with. */
  function jsonQueries(): unknown[][] {
    const asked: unknown[][] = [];
    // Taken before the spy replaces `sql`, as the mock would otherwise call itself.
    const sql = store.sql.bind(store);
    vi.spyOn(store, "sql").mockImplementation((text) => {
      const statement = sql(text);
      if (!text.includes("json_valid")) return statement;
      // Notes the values at each run, not at preparation, and calls the method on the real
      // statement, which it needs as its `this`.
      const noted = (run: (...values: unknown[]) => unknown) => (...values: unknown[]) => (asked.push(values), run.apply(statement, values));
      return { get: noted(statement.get), all: noted(statement.all) } as unknown as Database.Statement;
    });
    // The array is live: queries run after this returns are still added to it.
    return asked;
  }

  it("read the members out of SQLite again only for the body that changed, and hand out the kept bytes of the others", () => {
    mixedLibrary();
    const first = listJson(store).map(pieceBytes);
    store.mutate("plain", storedBoard(store, "plain").revision, "new", { name: "新任务" });
    const asked = jsonQueries();
    const second = listJson(store).map(pieceBytes);
    // One query, run with the single value `plain`; the other bodies were not asked about.
    expect(asked).toEqual([["plain"]]);
    const body = (listing: Buffer[], id: string) => listing.find((piece) => piece.includes(`"id":"${id}"`))!;
    // `subarray` makes a new Buffer for each listing, so the pieces themselves are never
    // identical; the shared memory underneath shows that nothing was copied.
    expect(body(second, "linked").buffer).toBe(body(first, "linked").buffer);
    expect(body(second, "plain").toString()).toContain("新任务");
    // Once read, the changed body is kept too, so a third listing adds no query.
    listJson(store);
    expect(asked).toEqual([["plain"]]);
  });

  it("list after start-up's states from what the states read", () => {
    mixedLibrary();
    const fresh = home.openStore();
    listStates(store);
    // Spied on only after `listStates` has read the members; the other store's queries go through
    // its own `sql` and are not noted.
    const asked = jsonQueries();
    expect(listedText(listJson(store))).toBe(listedText(listJson(fresh)));
    expect(asked).toEqual([]);
  });
});
