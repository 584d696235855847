import { describe, expect, it } from "vitest";
import { board, group, item } from "../test/support/fixtures/boards";
import { branch, childrenByParent } from "./board-tree";

describe("childrenByParent", () => {
  it("lists each parent's items in the order given, the top level under null", () => {
    const tasks = [item("b", { parent: "g" }), group("g"), item("top"), item("a", { parent: "g" }), item("b1", { parent: "b" })];
    const children = childrenByParent(tasks);
    const ids = (parent: string | null) => children.get(parent)?.map((task) => task.id);
    expect([ids(null), ids("g"), ids("b"), ids("a")]).toEqual([["g", "top"], ["b", "a"], ["b1"], undefined]);
  });
});

describe("branch", () => {
  it("lists the item, its children, then theirs, archived included", () => {
    const b = board([
      item("x1", { parent: "a" }),
      group("g"),
      item("a", { parent: "g" }),
      item("b", { parent: "g", archived: true }),
      item("b1", { parent: "b" }),
      item("a1", { parent: "a" }),
    ]);
    expect(branch(b, "g").map((t) => t.id)).toEqual(["g", "a", "b", "x1", "b1", "a1"]);
    expect(branch(b, "nope")).toEqual([]);
  });
});
