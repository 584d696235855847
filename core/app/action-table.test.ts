import { describe, expect, it } from "vitest";
import { joined, TWICE } from "./action-table";

describe("joining action groups", () => {
  it("keeps every handler of groups that name different actions", () => {
    const table = joined(joined({ load: () => 1 }, { sync: () => 2 }), { copy: () => 3 });
    expect(Object.keys(table)).toEqual(["load", "sync", "copy"]);
  });

  it("refuses an action that two groups define, naming it", () => {
    const first: object = { load: () => 1, sync: () => 2 };
    const second: object = { sync: () => 3, copy: () => 4 };
    // typed apart here, as a cast would, to reach the check the compiler otherwise makes
    expect(() => joined(first, second)).toThrow(`${TWICE}sync`);
  });
});
