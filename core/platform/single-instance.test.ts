import { afterEach, describe, expect, it } from "vitest";
import { mkdtempSync, rmSync, statSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { socketPath, takeInstanceLock, type InstanceLock } from "./single-instance";

const locks: InstanceLock[] = [];
const dirs: string[] = [];
afterEach(() => {
  for (const lock of locks.splice(0)) lock.release();
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});
const folder = () => {
  const dir = mkdtempSync(join(tmpdir(), "instance-"));
  dirs.push(dir);
  return join(dir, "用户数据");
};

describe("single instance", () => {
  it("lets the first start hold the lock and tells it about a second start", async () => {
    const userData = folder();
    let seconds = 0;
    const first = await takeInstanceLock(userData, () => seconds++);
    expect(first).not.toBeNull();
    locks.push(first!);
    expect(statSync(socketPath(userData)).mode & 0o777).toBe(0o700);
    await expect(takeInstanceLock(userData, () => {})).resolves.toBeNull();
    await expect.poll(() => seconds).toBe(1);
  });

  it("takes over the socket a crashed instance left behind", async () => {
    const userData = folder();
    const first = await takeInstanceLock(userData, () => {});
    // Simulate a crash: the server goes, the socket file stays.
    (first as unknown as { release(): void }).release();
    const { writeFileSync, mkdirSync } = await import("node:fs");
    mkdirSync(userData, { recursive: true });
    writeFileSync(socketPath(userData), "");
    const again = await takeInstanceLock(userData, () => {});
    expect(again).not.toBeNull();
    locks.push(again!);
  });

  it("keeps socket paths within the system's limit for deep folders", () => {
    const deep = join("/tmp", "x".repeat(150));
    expect(Buffer.byteLength(socketPath(deep))).toBeLessThanOrEqual(100);
    expect(socketPath(deep)).not.toBe(socketPath(deep + "y"));
  });
});
