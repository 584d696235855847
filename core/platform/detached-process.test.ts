import { spawnSync } from "node:child_process";
import { afterEach, describe, expect, it, vi } from "vitest";
import { processAlive } from "./detached-process";

afterEach(() => vi.restoreAllMocks());

describe("processAlive", () => {
  it("sees this process, and not one that has ended", () => {
    const ended = spawnSync(process.execPath, ["-e", ""]).pid;
    expect([processAlive(process.pid), processAlive(ended)]).toEqual([true, false]);
  });

  it.each<[string, string, boolean | "throws"]>([
    ["a process of another user, which refuses the signal", "EPERM", true],
    ["no such process", "ESRCH", false],
    ["any other failure", "EINVAL", "throws"],
  ])("counts %s", (_case, code, expected) => {
    vi.spyOn(process, "kill").mockImplementation(() => {
      throw Object.assign(new Error(code), { code });
    });
    if (expected === "throws") expect(() => processAlive(4242)).toThrow(code);
    else expect(processAlive(4242)).toBe(expected);
  });
});
