import { mkdirSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { FakeCodexHome, fakeCodexProgram } from "../../../test/support/fakes/fake-codex";
import { Codex } from "./codex";
import { CLOSED_MESSAGE, TIMEOUT_MESSAGE, type CodexTiming } from "./codex-connection";

let dir: string;
let home: FakeCodexHome;
const clients: Codex[] = [];

function client(timing: Partial<CodexTiming> = {}): Codex {
  const codex = new Codex({ home: home.path, desktopBinary: fakeCodexProgram(), timing });
  clients.push(codex);
  return codex;
}

/** A client whose child is already up, so a short request time-out measures the request alone. */
async function connected(requestMs: number): Promise<Codex> {
  const codex = client();
  await codex.call("config/read");
  codex.timing.requestMs = requestMs;
  return codex;
}

function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), "codex-client-"));
  home = new FakeCodexHome(join(dir, "codex-home"));
});
afterEach(async () => {
  await Promise.all(clients.splice(0).map((codex) => codex.disconnect()));
  rmSync(dir, { recursive: true, force: true });
});

describe("Codex connection", () => {
  it("writes the handshake, then the first project list, as exact lines", async () => {
    await client().projects();
    expect(home.lines()).toEqual([
      '{"id":1,"method":"initialize","params":{"clientInfo":{"name":"zarvel_morvo","version":"1.0.0"},"capabilities":{"experimentalApi":true}}}',
      '{"method":"initialized"}',
      '{"id":2,"method":"project/list","params":{"limit":100,"cursor":null}}',
    ]);
  });

  it("starts one child and one handshake for two calls made before any child exists", async () => {
    const codex = client();
    await Promise.all([codex.call("config/read"), codex.call("account/read", { refreshToken: false })]);
    expect(home.processes()).toHaveLength(1);
    expect(home.requests().map((r) => [r.id, r.method])).toEqual([
      [1, "initialize"],
      [undefined, "initialized"],
      [2, "config/read"],
      [3, "account/read"],
    ]);
  });

  it("fails a request whose child dies with the closure message, and continues ids on the next child", async () => {
    const codex = client();
    await codex.call("config/read");
    home.switches({ exitOn: ["project/list"] });
    await expect(codex.projects()).rejects.toThrow(CLOSED_MESSAGE);
    home.switches({});
    await codex.projects();
    expect(home.processes()).toHaveLength(2);
    expect(home.requests().filter((r) => r.id !== undefined).map((r) => [r.id, r.method])).toEqual([
      [1, "initialize"],
      [2, "config/read"],
      [3, "project/list"],
      [4, "initialize"],
      [5, "project/list"],
    ]);
  });

  it("survives writing to a child that has closed its input", async () => {
    const codex = await connected(300);
    home.switches({ closeInputOn: ["project/list"] });
    await expect(codex.projects()).rejects.toThrow(TIMEOUT_MESSAGE);
    await vi.waitFor(() => expect(home.processes().some((p) => p.closedInput)).toBe(true), { timeout: 15_000, interval: 20 });
    const writes = [1, 2, 3].map(() => codex.call("config/read"));
    for (const write of writes) await expect(write).rejects.toThrow(TIMEOUT_MESSAGE);
    codex.stop();
  });

  it("fails every call with the closure message when the launcher cannot start", async () => {
    const codex = new Codex({ home: home.path, desktopBinary: join(dir, "missing", "codex") });
    clients.push(codex);
    const calls = [codex.call("config/read"), codex.call("config/read")];
    for (const call of calls) await expect(call).rejects.toThrow(CLOSED_MESSAGE);
    await expect(codex.call("config/read")).rejects.toThrow(CLOSED_MESSAGE);
    await codex.disconnect();
  });

  it("passes an error answer's message through unchanged, also when a result comes with it", async () => {
    const codex = client();
    home.switches({ errors: { "project/read": "project not found: x" }, errorWithResult: { "config/read": "坏了" } });
    await expect(codex.call("project/read", { projectId: "x" })).rejects.toThrow(/^project not found: x$/);
    await expect(codex.call("config/read")).rejects.toThrow(/^坏了$/);
  });

  it.each([
    ["error: null beside the result", { errorNull: true }],
    ["noise lines around the answers", { garbage: true }],
    ["requests and notifications of the server ahead of each answer, with the same ids", { serverRequests: true }],
    ["CR line ends", { lineEnding: "\r" as const }],
    ["CRLF line ends written a few bytes at a time", { lineEnding: "\r\n" as const, chunked: true }],
  ])("answers succeed with %s", async (_name, switches) => {
    home.switches(switches);
    await expect(client().call("config/read")).resolves.toEqual({ config: { sqlite_home: null } });
  });

  it("fails a handshake that gets an error answer, then starts afresh once that child has gone", async () => {
    home.switches({ errors: { initialize: "no handshake" } });
    const codex = client();
    await expect(codex.call("config/read")).rejects.toThrow("no handshake");
    const patient = { timeout: 15_000, interval: 100 };
    await vi.waitFor(() => expect(home.processes().some((p) => p.signal === "SIGTERM")).toBe(true), patient);
    home.switches({});
    await vi.waitFor(() => expect(codex.call("config/read")).resolves.toBeDefined(), patient);
  });

  it("times out a request, keeps the child, and ignores the late answer", async () => {
    const codex = await connected(300);
    home.switches({ delay: { "project/list": 600 } });
    await expect(codex.projects()).rejects.toThrow(TIMEOUT_MESSAGE);
    home.switches({});
    // the late answer is out before the next request is asked: the client reads them in that order
    const late = home.requests().filter((r) => r.method === "project/list").at(-1)!.id;
    await vi.waitFor(() => expect(home.sent().some((m) => m.id === late)).toBe(true), { timeout: 15_000, interval: 20 });
    await expect(codex.call("account/read", { refreshToken: false })).resolves.toMatchObject({ account: null });
    expect(home.processes()).toHaveLength(1);
  });

  it("times out after 25000 ms by default", async () => {
    const codex = client();
    await codex.call("config/read");
    home.switches({ silent: ["project/list"] });
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    try {
      const pending = codex.projects();
      let failure: unknown;
      pending.catch((error: unknown) => (failure = error));
      // setImmediate stays real: wait for the request to reach the server without moving the clock
      while (home.requests().at(-1)?.method !== "project/list") await new Promise((resolve) => setImmediate(resolve));
      await vi.advanceTimersByTimeAsync(24_999);
      expect(failure).toBeUndefined();
      await vi.advanceTimersByTimeAsync(1);
      expect(failure).toEqual(new Error(TIMEOUT_MESSAGE));
    } finally {
      vi.useRealTimers();
    }
  });

  it("pages with limit 100 and stops at a repeated cursor", async () => {
    home.seed({ projects: ["a", "b", "c"].map((id) => ({ id, name: id, roots: [], metadata: {} })) });
    home.switches({ pageSize: 2 });
    const codex = client();
    expect((await codex.projects()).map((p) => p.id)).toEqual(["a", "b", "c"]);
    home.switches({ pageSize: 1, repeatCursor: "again" });
    expect((await codex.projects()).map((p) => p.id)).toEqual(["a", "a"]);
    const cursors = home.requests().filter((r) => r.method === "project/list").map((r) => r.params?.cursor);
    expect(cursors).toEqual([null, "2", null, "again"]);
  });

  it("disconnects at once without a child, and escalates to SIGKILL for a child that ignores the end of its input", async () => {
    const codex = client({ termMs: 100, killMs: 300 });
    await codex.disconnect();
    home.switches({ ignoreEnd: true, ignoreTerm: true });
    await codex.call("config/read");
    const [{ pid }] = home.processes() as [{ pid: number }];
    const began = Date.now();
    await codex.disconnect();
    expect(Date.now() - began).toBeGreaterThanOrEqual(290);
    expect(home.processes().map((p) => p.signal)).toContain("SIGTERM");
    expect(alive(pid)).toBe(false);
  });

  it("stop ends the child without waiting; the next call starts a new one", async () => {
    const codex = client();
    await codex.call("config/read");
    const [{ pid }] = home.processes() as [{ pid: number }];
    codex.stop();
    await vi.waitFor(() => expect(alive(pid)).toBe(false), { timeout: 15_000, interval: 100 });
    await codex.call("config/read");
    expect(home.processes().filter((p) => !p.signal)).toHaveLength(2);
  });
});
