// The Accessibility service with the test home's host (fixture and request log) and with the
// macOS host over the fake platform's trust query, shell and dialogs and fake plutil and tccutil.
import { existsSync, mkdtempSync, readFileSync, realpathSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { createFakePlatform } from "../../../test/support/fakes/fake-platform";
import { FakeMacTools } from "../../../test/support/fakes/fake-mac-applications";
import { ACCESSIBILITY_PANE } from "../../platform/accessibility";
import type { PlatformId } from "../../platform/platform-id";
import { ACCESSIBILITY_MESSAGES, createAccessibilityPermissions } from "./accessibility-permissions";
import { BUNDLE_IDENTIFIER } from "./permission-host";
import { ACCESSIBILITY_FIXTURE, ACCESSIBILITY_REQUESTS } from "./test-permission-host";

let base: string;
beforeEach(() => {
  base = realpathSync(mkdtempSync(join(tmpdir(), "accessibility-")));
});
afterEach(() => rmSync(base, { recursive: true, force: true }));

function service(options: { testHome?: boolean; platform?: PlatformId; isPackaged?: boolean; trusted?: boolean } = {}) {
  const mac = new FakeMacTools(join(base, "tools"));
  const { plutil, tccutil } = mac;
  const platform: PlatformId = options.platform ?? "darwin";
  const fake = createFakePlatform({
    userData: base,
    platform,
    isPackaged: options.isPackaged ?? true,
    tools: mac.table(),
    accessibility: { available: platform === "darwin", trusted: options.trusted ?? false },
  });
  const window = fake.platform.windows.open({ width: 1, height: 1, minWidth: 1, minHeight: 1, backgroundColor: "#fff", title: "砚舟" });
  const executable = join(base, "砚舟.app", "Contents", "MacOS", "砚舟");
  const permissions = createAccessibilityPermissions({
    app: fake.platform.app,
    trust: fake.platform.accessibility,
    shell: fake.platform.shell,
    dialogs: fake.platform.dialogs,
    parent: () => window,
    tools: fake.platform.tools,
    executable,
    testHome: options.testHome ? base : null,
  });
  // the running application's own identifier, unless a test says otherwise
  mac.identify(BUNDLE_IDENTIFIER);
  return { permissions, fake, window, mac, plutil, tccutil, executable };
}

describe("in the test home", () => {
  const fixture = (value: unknown) => writeFileSync(join(base, ACCESSIBILITY_FIXTURE), typeof value === "string" ? value : JSON.stringify(value));
  const logged = () =>
    existsSync(join(base, ACCESSIBILITY_REQUESTS))
      ? readFileSync(join(base, ACCESSIBILITY_REQUESTS), "utf8").split("\n").filter(Boolean).map((line) => (JSON.parse(line) as { action: string }).action)
      : [];

  it.each([
    ["granted", { granted: true }, "open", ["openSettings"], { granted: true, canReauthorize: true, opened: true }],
    ["granted", { granted: true }, "reauthorize", [], { granted: true, canReauthorize: true }],
    ["missing", null, "open", ["prompt", "openSettings"], { granted: false, canReauthorize: true, opened: true }],
    ["missing", null, "reauthorize", ["confirmRepair"], { granted: false, canReauthorize: true, cancelled: true }],
    ["a declined repair", { granted: false, confirmRepair: false }, "reauthorize", ["confirmRepair"], { granted: false, canReauthorize: true, cancelled: true }],
    [
      "a confirmed repair",
      { granted: false, confirmRepair: true },
      "reauthorize",
      ["confirmRepair", "reset", "prompt", "openSettings"],
      { granted: false, canReauthorize: true, opened: true },
    ],
    ["members that are not true", { granted: "yes", confirmRepair: 1 }, "reauthorize", ["confirmRepair"], { granted: false, canReauthorize: true, cancelled: true }],
  ] as const)("with the fixture %s, %s logs %j", async (_case, value, operation, log, answer) => {
    if (value !== null) fixture(value);
    const { permissions } = service({ testHome: true });
    await expect(permissions[operation]()).resolves.toEqual(answer);
    expect(logged()).toEqual(log);
  });

  it("fails what reads a fixture it cannot parse", async () => {
    fixture("{granted");
    const { permissions } = service({ testHome: true });
    for (const operation of ["status", "open", "reauthorize"] as const) await expect(permissions[operation]()).rejects.toThrow(/JSON/);
  });

  it("shares one re-authorisation between two requests and an opening made meanwhile, then runs anew", async () => {
    fixture({ granted: false, confirmRepair: true });
    const { permissions } = service({ testHome: true });
    const all = await Promise.all([permissions.reauthorize(), permissions.reauthorize(), permissions.open()]);
    expect(new Set(all.map((answer) => JSON.stringify(answer))).size).toBe(1);
    expect(logged()).toEqual(["confirmRepair", "reset", "prompt", "openSettings"]);
    await permissions.reauthorize();
    expect(logged()).toHaveLength(8);
  });
});

describe("on macOS", () => {
  it("repairs a stale grant: asks on the main window, checks the identity, resets, prompts and opens the pane", async () => {
    const { permissions, fake, window, plutil, tccutil, executable } = service();
    fake.control.dialogAnswers.message.push(1);
    await expect(permissions.reauthorize()).resolves.toEqual({ granted: false, canReauthorize: true, opened: true });
    expect(fake.control.dialogCalls).toEqual([
      {
        kind: "message",
        parent: window,
        options: {
          type: "question",
          title: "辅助功能权限",
          message: "重新授权砚舟？",
          detail: "将清除砚舟旧的辅助功能授权记录。随后请在系统设置里允许这份砚舟。",
          buttons: ["取消", "重新授权"],
          defaultId: 0,
          cancelId: 0,
        },
      },
    ]);
    expect(plutil.calls()).toEqual([["-extract", "CFBundleIdentifier", "raw", "-o", "-", join(executable, "..", "..", "Info.plist")]]);
    expect(tccutil.calls()).toEqual([["reset", "Accessibility", BUNDLE_IDENTIFIER]]);
    expect(fake.control.accessibility.prompts).toBe(1);
    expect(fake.control.shellCalls).toEqual([{ kind: "openExternal", target: ACCESSIBILITY_PANE }]);
  });

  it("answers a present grant at once", async () => {
    const { permissions, fake } = service({ trusted: true });
    await expect(permissions.reauthorize()).resolves.toEqual({ granted: true, canReauthorize: true });
    expect(fake.control.dialogCalls).toEqual([]);
  });

  it("leaves the record alone when the user declines", async () => {
    const { permissions, tccutil } = service();
    await expect(permissions.reauthorize()).resolves.toEqual({ granted: false, canReauthorize: true, cancelled: true });
    expect(tccutil.calls()).toEqual([]);
  });

  it.each([
    ["another application's identifier", (mac: FakeMacTools) => mac.identify("com.example.copy")],
    ["a failed read of it", (mac: FakeMacTools) => rmSync(mac.plutil.log + ".identifier")],
  ])("refuses %s and resets nothing", async (_case, change) => {
    const { permissions, fake, mac, tccutil } = service();
    change(mac);
    fake.control.dialogAnswers.message.push(1);
    await expect(permissions.reauthorize()).rejects.toThrow(ACCESSIBILITY_MESSAGES.wrongIdentity);
    expect(tccutil.calls()).toEqual([]);
    expect(fake.control.shellCalls).toEqual([]);
  });

  it("opens the pane and says what to do by hand when the reset fails", async () => {
    const { permissions, fake, mac } = service();
    mac.failReset();
    fake.control.dialogAnswers.message.push(1);
    await expect(permissions.reauthorize()).rejects.toThrow(ACCESSIBILITY_MESSAGES.resetFailed);
    expect(fake.control.shellCalls).toEqual([{ kind: "openExternal", target: ACCESSIBILITY_PANE }]);
  });

  it("resets nothing when the user granted it while the question was open", async () => {
    const { permissions, fake, tccutil } = service();
    fake.platform.dialogs.showMessageBox = async () => {
      fake.control.accessibility.trusted = true;
      return { response: 1 };
    };
    await expect(permissions.reauthorize()).resolves.toEqual({ granted: true, canReauthorize: true });
    expect(tccutil.calls()).toEqual([]);
  });

  it("refuses to repair from a development build, which can still open the pane", async () => {
    const { permissions, fake } = service({ isPackaged: false });
    await expect(permissions.status()).resolves.toEqual({ granted: false, canReauthorize: false });
    await expect(permissions.reauthorize()).rejects.toThrow(ACCESSIBILITY_MESSAGES.notInstalled);
    expect(fake.control.dialogCalls).toEqual([]);
    await expect(permissions.open()).resolves.toEqual({ granted: false, canReauthorize: false, opened: true });
    expect(fake.control.accessibility.prompts).toBe(1);
  });

  it("fails the opening when the pane cannot be opened", async () => {
    const { permissions, fake } = service({ trusted: true });
    fake.platform.shell.openExternal = async () => {
      throw new Error("LSOpenURLsWithRole() failed");
    };
    await expect(permissions.open()).rejects.toThrow(ACCESSIBILITY_MESSAGES.paneFailed);
    expect(fake.control.accessibility.prompts).toBe(0);
  });
});

describe("without a trust query", () => {
  it("reads the grant as missing and refuses a repair", async () => {
    const { permissions, fake } = service({ platform: "linux" });
    await expect(permissions.status()).resolves.toEqual({ granted: false, canReauthorize: false });
    await expect(permissions.reauthorize()).rejects.toThrow(ACCESSIBILITY_MESSAGES.notInstalled);
    expect(fake.control.dialogCalls).toEqual([]);
  });
});
