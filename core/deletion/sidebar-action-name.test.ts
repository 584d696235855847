import { describe, expect, it } from "vitest";
import { sidebarActionName } from "./sidebar-action-name";

interface Case {
  list?: Record<string, unknown>;
  remote?: unknown[];
  labels?: unknown;
  order?: unknown;
  id?: string;
}

const board = { id: "d1", name: "看板", rootPaths: ["/w/board"] };
const other = { id: "d2", name: "别的", rootPaths: ["/w/other"] };

function name(change: Case = {}): string | null {
  return sidebarActionName(
    change.list ?? { d1: board, d2: other },
    change.remote ?? [{ id: "r1", label: "远端", path: "/srv/far" }],
    "labels" in change ? change.labels : { "/w/other": "别的标签" },
    "order" in change ? change.order : ["d2", "d1"],
    change.id ?? "d1",
  );
}

describe("sidebarActionName", () => {
  it.each<[string, Case, string]>([
    ["the entry's name", {}, "看板"],
    ["its label, trimmed", { labels: { "/w/board": "  标签 " } }, "标签"],
    ["its name when the label is blank", { labels: { "/w/board": "   " } }, "看板"],
    ["the last name of its root without a name", { list: { d1: { ...board, name: "" }, d2: other } }, "board"],
    ["its name when another entry's name is no text", { list: { d1: board, d2: { ...other, name: 42 } } }, "看板"],
  ])("announces %s", (_case, change, expected) => {
    expect(name(change)).toBe(expected);
  });

  it.each<[string, Case]>([
    ["the entry is missing", { id: "d9" }],
    ["the entry has two root paths", { list: { d1: { ...board, rootPaths: ["/w/board", "/w/b2"] }, d2: other } }],
    ["the entry has no root path", { list: { d1: { ...board, rootPaths: [] }, d2: other } }],
    ["there is no order", { order: {} }],
    ["the order lists the entry twice", { order: ["d1", "d2", "d1"] }],
    ["the order lacks the entry", { order: ["d2"] }],
    ["the labels are no plain object", { labels: ["看板"] }],
    ["the entry's label is no text", { labels: { "/w/board": 7 } }],
    ["the name is blank", { list: { d1: { ...board, name: " \t " }, d2: other } }],
    ["the name holds a control character", { list: { d1: { ...board, name: "看\u0007板" }, d2: other } }],
    ["the name holds DEL", { list: { d1: { ...board, name: "看板\u007f" }, d2: other } }],
    ["another entry has the same name after trimming", { list: { d1: board, d2: { ...other, name: " 看板 " } } }],
    ["another entry has the same name in another Unicode form", {
      list: { d1: { ...board, name: "Caf\u00e9" }, d2: { ...other, name: "Cafe\u0301" } },
    }],
    ["another entry's id is the name", { list: { d1: board, 看板: { ...other, id: "看板" } } }],
    ["another entry's root has the name as its last name", { list: { d1: board, d2: { ...other, rootPaths: ["/x/看板"] } } }],
    ["another entry's root is labelled with the name", { labels: { "/w/other": "看板" } }],
    ["a remote row has the entry's id", { remote: [{ id: "d1" }] }],
    ["a remote row's root paths are no list", { remote: [{ id: "r1", rootPaths: "/srv/far" }] }],
    ["a remote row's label is the name", { remote: [{ id: "r1", label: "看板" }] }],
    ["a remote row's name is the name", { remote: [{ id: "r1", name: "看板 " }] }],
    ["a remote row's path ends in the name", { remote: [{ id: "r1", path: "/srv/看板" }] }],
    ["a remote row's remote path ends in the name", { remote: [{ id: "r1", remotePath: "/home/u/看板" }] }],
    ["a remote row's root path ends in the name", { remote: [{ id: "r1", rootPaths: ["/srv/看板"] }] }],
    ["a label of some other root is the name", { labels: { "/elsewhere": "看板" } }],
  ])("gives none when %s", (_case, change) => {
    expect(name(change)).toBeNull();
  });
});
