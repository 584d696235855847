import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { pageFile } from "./page-files";

let dir = "";
let root = "";
beforeAll(() => {
  dir = mkdtempSync(join(tmpdir(), "page-files-"));
  root = join(dir, "page");
  mkdirSync(join(root, "styles"), { recursive: true });
  writeFileSync(join(root, "index.html"), "<!doctype html>");
  writeFileSync(join(root, "styles", "app.css"), "body{}");
  writeFileSync(join(dir, "secret.txt"), "secret");
  symlinkSync(join(dir, "secret.txt"), join(root, "link.txt"));
});
afterAll(() => rmSync(dir, { recursive: true, force: true }));

describe("pageFile", () => {
  it("serves index with the content policy and other files with their type", async () => {
    const index = await pageFile(root, "GET", "/");
    expect(index.status).toBe(200);
    expect(index.headers["content-security-policy"]).toContain("default-src 'self'");
    const css = await pageFile(root, "GET", "/styles/app.css");
    expect(css.headers["content-type"]).toBe("text/css; charset=utf-8");
    expect(css.headers["content-security-policy"]).toBeUndefined();
  });

  it.each([
    "/../secret.txt",
    "/%2e%2e/secret.txt",
    "/styles/..%2F..%2Fsecret.txt",
    "/link.txt",
    "/styles",
    "/missing.js",
    "/%E0%A4%A",
  ])("refuses %s", async (path) => {
    expect((await pageFile(root, "GET", path)).status).toBe(404);
  });

  it("answers only GET and HEAD", async () => {
    expect((await pageFile(root, "POST", "/index.html")).status).toBe(405);
    const head = await pageFile(root, "HEAD", "/index.html");
    expect(head.status).toBe(200);
    expect(head.body.length).toBe(0);
  });
});
