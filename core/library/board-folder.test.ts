import { describe, expect, it } from "vitest";
import { BOARD_FOLDER_MESSAGES, defaultProjectParent, project } from "./board-folder";

describe("project", () => {
  const body = JSON.stringify({ id: "p1", tasks: [] });
  const store = (folderAvailable?: boolean) => ({
    row: (pid: string) => {
      if (pid !== "p1") throw new Error("项目不在本机项目库。");
      return folderAvailable === undefined ? { root: "/x", body } : { root: "/x", body, folderAvailable };
    },
  });

  it("refuses a board whose folder is unavailable and parses the others", () => {
    expect(() => project(store(false), "p1")).toThrow(BOARD_FOLDER_MESSAGES.folderMissing);
    expect(project(store(true), "p1")).toEqual({ root: "/x", p: { id: "p1", tasks: [] } });
    // pending deletion: no folder state at all
    expect(project(store(), "p1").root).toBe("/x");
  });

  it.each([["p2"], [7], [undefined]])("refuses the unknown board %j", (pid) => {
    expect(() => project(store(true), pid)).toThrow("项目不在本机项目库。");
  });
});

it("puts new boards under 砚舟项目 in the test home, else in Documents", () => {
  expect(defaultProjectParent("/t/home", "/u/Documents")).toBe("/t/home/砚舟项目");
  expect(defaultProjectParent(null, "/u/Documents")).toBe("/u/Documents/砚舟项目");
});
