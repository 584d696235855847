import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { chmodSync, mkdtempSync, readFileSync, rmSync, writeFileSync, existsSync, unlinkSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { ACCESSIBILITY_PANE } from "./accessibility";
import { createShell, isOutsideLink } from "./shell-service";
import { createToolRunner } from "./tool-runner";

let dir = "";
let gio = "";
const calls = () => (existsSync(join(dir, "calls")) ? readFileSync(join(dir, "calls"), "utf8").trim().split("\n") : []);

beforeAll(() => {
  dir = mkdtempSync(join(tmpdir(), "shell-"));
  gio = join(dir, "gio");
  // Records each call; fails when asked to open a path containing "broken".
  writeFileSync(gio, `#!/bin/sh\necho "$*" >> ${JSON.stringify(join(dir, "calls"))}\ncase "$2" in *broken*) echo "gio: 无法打开" >&2; exit 2;; esac\n`);
  chmodSync(gio, 0o755);
  writeFileSync(join(dir, "报告.pdf"), "");
  writeFileSync(join(dir, "broken.txt"), "");
});
afterAll(() => rmSync(dir, { recursive: true, force: true }));

const shell = () => {
  if (existsSync(join(dir, "calls"))) unlinkSync(join(dir, "calls"));
  return createShell("linux", createToolRunner({ platform: "linux", tools: { gio, "xdg-open": null } }));
};

describe("shell on Linux", () => {
  it("opens a file with gio and answers an empty error text", async () => {
    const s = shell();
    expect(await s.openPath(join(dir, "报告.pdf"))).toBe("");
    expect(calls()).toEqual([`open ${join(dir, "报告.pdf")}`]);
  });

  it.each([
    ["the opener's own error", () => join(dir, "broken.txt"), "gio: 无法打开"],
    ["a missing file", () => join(dir, "gone.txt"), "找不到文件："],
    ["a relative path", () => "报告.pdf", "不是绝对路径："],
  ])("answers %s as the error text", async (_case, path, text) => {
    expect(await shell().openPath(path())).toContain(text);
  });

  it("opens only http, https and mailto links", async () => {
    const s = shell();
    await s.openExternal("https://example.com/a?b=1");
    await expect(s.openExternal("file:///etc/passwd")).rejects.toThrow();
    await expect(s.openExternal("javascript:alert(1)")).rejects.toThrow();
    expect(calls()).toEqual(["open https://example.com/a?b=1"]);
    expect(isOutsideLink("mailto:a@b.c")).toBe(true);
  });

  it("opens the Accessibility pane only on macOS, and no other system address", async () => {
    await expect(shell().openExternal(ACCESSIBILITY_PANE)).rejects.toThrow();
    const mac = createShell("darwin", createToolRunner({ platform: "darwin", tools: { open: gio } }));
    await mac.openExternal(ACCESSIBILITY_PANE);
    await expect(mac.openExternal("x-apple.systempreferences:com.apple.preference.security?Privacy_FullDiskAccess")).rejects.toThrow();
    expect(calls()).toEqual([ACCESSIBILITY_PANE]);
  });

  it("opens a Codex thread link only in its exact form", async () => {
    const s = shell();
    const link = "codex://threads/019a0000-0000-7000-8000-000000000001";
    await s.openExternal(link);
    for (const bad of ["codex://threads/../settings", `${link}?x=1`, "codex://settings", `${link}/more`]) {
      await expect(s.openExternal(bad)).rejects.toThrow();
    }
    expect(calls()).toEqual([`open ${link}`]);
  });

  it("moves a file to the trash with gio and fails when it is not there", async () => {
    const s = shell();
    await s.trashItem(join(dir, "报告.pdf"));
    expect(calls()[0]).toMatch(/^trash file:\/\//);
    await expect(s.trashItem(join(dir, "gone.txt"))).rejects.toThrow("找不到文件：");
  });
});
