// Every operation, one after another on one board: what the library stores and what the folder
// holds must be JSON.stringify of the record the operation made, compact and indented, and its
// brief, although only the tasks an operation changes are serialised again.
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { list as columnList } from "../../../shared/board-columns";
import type { MutationResult } from "../../../shared/contract/actions";
import type { Project } from "../../../shared/contract/project";
import { projectBrief } from "../../../shared/task-context";
import { board, group, item, session } from "../../../test/support/fixtures/boards";
import { LibraryHome } from "../../../test/support/harness/library-home";
import type { Store } from "../store/store";

type Step = [string, (record: Project, last: MutationResult) => Record<string, unknown>];

const task = (record: Project, tid: string) => record.tasks.find((each) => each.id === tid)!;
const edited = (record: Project, tid: string, changes: Record<string, unknown>) => {
  const { name, description, expected, state, mode } = task(record, tid);
  return { tid, name, description, expected, state, mode, ...changes };
};
const token = (last: MutationResult) => ({ token: (last as { token: string }).token });

const STEPS: Step[] = [
  ["project", () => ({ name: "新看板名", description: "看板说明" })],
  ["newGroup", () => ({ name: "新分组" })],
  ["new", () => ({ name: "新任务", parent: "g1" })],
  ["edit", (r) => edited(r, "t2", { name: "改名", description: "长一些的说明\n第二行，带\"引号\"和\\斜杠" })],
  ["edit", (r) => edited(r, "t3", { groupId: "g2" })],
  ["taskMode", () => ({ tid: "t2", mode: "人工", confirmMove: true })],
  // into the lane of t4, whose rank alone changes
  ["state", () => ({ tid: "t2", state: "已完成", before: "t4", undoable: true })],
  ["undoCardMove", (_r, last) => token(last)],
  ["moveChildren", () => ({ tid: "t1", state: "进行中" })],
  ["moveTree", () => ({ tid: "t3", placement: "inside", targetId: "g1", confirmMove: true })],
  ["undoCardMove", (_r, last) => ({ ...token(last), confirmMove: true })],
  ["treeOrder", () => ({ tid: "t2", delta: -1 })],
  ["ref", () => ({ tid: "t2", target: "t1" })],
  ["unref", () => ({ tid: "t2", target: "t1" })],
  ["skills", () => ({ tid: "t2", names: ["写作", " 整理 "] })],
  ["skills", () => ({ names: ["项目技能"] })],
  ["writeOutline", () => ({ tid: "t2", changes: { expected: { from: "", to: "成果 ✓" } } })],
  ["fileLocations", () => ({ changes: [{ tid: "t1", from: "a.png", block: { id: "f1", name: "新.png", path: "任务附件/新.png", media: "image" } }] })],
  ["addAiTool", () => ({ id: "codex", name: "Codex" })],
  ["projectPlan", () => ({ providerId: "trae", title: "项目会话", status: "pending", marker: "YZ-1" })],
  ["fromChat", () => ({ external: "thread-9", name: "聊天卡", chatTitle: "聊天", groupId: "g2" })],
  ["taskChatPending", () => ({ tid: "t2", providerId: "trae", status: "pending", title: "会话", marker: "YZ-2", seen: [], binding: { role: "main", scope: "", note: "" } })],
  ["taskChatLinked", () => ({ tid: "t2", tool: "TRAE", external: "c1", title: "新会话", role: "main", providerId: "trae" })],
  ["link", () => ({ tid: "t1", tool: "Codex", external: "thread-2", title: "接手", role: "handoff", note: "接着写" })],
  ["handoff", (r) => ({ tid: "t1", hid: task(r, "t1").handoffs[0]!.id, accept: true })],
  ["renameSession", () => ({ tid: "t1", sid: "s1", name: "新题" })],
  ["unlink", () => ({ tid: "t1", sid: "s1" })],
  ["setBoardColumns", (r) => ({ columns: columnList(r).map(({ id, name }) => ({ id, name: `${name}列`, visible: true })), removed: [] })],
  ["archive", () => ({ tid: "t3" })],
  // the archived task's brief names the group it was in
  ["edit", (r) => edited(r, "g2", { name: "改名的分组" })],
  ["restore", () => ({ tid: "t3" })],
  ["deleteTask", () => ({ tid: "t3", confirmed: true })],
];

let home: LibraryHome;
let store: Store;
let pid: string;
let root: string;
let last: MutationResult;

beforeAll(() => {
  home = new LibraryHome();
  store = home.openStore();
  root = home.folder("p");
  const attachment = { id: "f1", type: "attachment", name: "a.png", path: "a.png", media: "image" } as const;
  pid = store.insert(
    board(
      [
        group("g1"),
        group("g2"),
        item("t1", { parent: "g1", mode: "独立 AI", sessions: [session("s1")], primary: "s1", resultBlocks: [attachment] }),
        item("s1", { parent: "t1", mode: "继承会话" }),
        item("t2", { parent: "g1", state: "进行中" }),
        item("t4", { parent: "g1", state: "已完成", rank: 7 }),
        item("t3", { name: "散件" }),
      ],
      { sessions: [session("b")], primary: "b" },
    ),
    root,
    "",
  );
});

afterAll(() => home.remove());

const stored = (): Project => JSON.parse(store.storedRow(pid)!.body) as Project;

describe("the texts an edit saves", () => {
  it.each(STEPS.map((step, index) => [index + 1, step[0], step] as const))("step %i, %s, stores and mirrors the record's own JSON", (_index, op, [, args]) => {
    const before = stored();
    last = store.mutate(pid, before.revision, op, args(before, last));
    const kept = store.boards.get(pid)!.record;
    expect(kept.revision).toBe(before.revision + 1);
    expect(store.storedRow(pid)).toMatchObject({ body: JSON.stringify(kept), issue: "", mirrored: kept.revision });
    expect(readFileSync(join(root, ".zarvel", "project.json"), "utf8")).toBe(JSON.stringify(kept, null, 2));
    expect(readFileSync(join(root, ".zarvel", "项目简报.md"), "utf8")).toBe(projectBrief(kept));
  });
});
