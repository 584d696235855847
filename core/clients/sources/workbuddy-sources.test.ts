/*
 * Checks the WorkBuddy listing against a temporary home folder that the tests fill with fixture
 * files. A test writes a database, a device id and an account snapshot, or leaves some out or
 * spoils them, then calls listWorkBuddyProjects with that home. The outcome depends on the order
 * in which the listing looks: a missing database gives an empty list before the account is read,
 * and an unknown account is refused before the query runs.
 */
import { mkdirSync, mkdtempSync, realpathSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { writeWorkBuddy, type WorkBuddyFixture, type WorkBuddySpace } from "../../../test/support/fixtures/client-sources";
import { listWorkBuddyProjects, WORKBUDDY_MESSAGES } from "./workbuddy-sources";

let home: string;

beforeEach(() => {
  home = realpathSync(mkdtempSync(join(tmpdir(), "workbuddy-")));
});
afterEach(() => rmSync(home, { recursive: true, force: true }));

const mine = { user_id: "u1", device_id: "mac-1" };
/**
 * `extra` is spread last, so a row can replace the default user or device and belong to someone
 * else.
 */
const space = (id: string, name: string | null, primary: string | null, extra: Partial<WorkBuddySpace> = {}): WorkBuddySpace =>
  ({ id, name, primary_folder_path: primary, ...mine, ...extra });

describe("WorkBuddy groups", () => {
  it("lists the signed-in user's groups on this device, each folder once, in WorkBuddy's order", () => {
    writeWorkBuddy(home, {
      uid: "u1",
      deviceId: "  mac-1\n",
      spaces: [
        space("s2", "第二", "/p/two", { sort_order: 2 }),
        space("s1", "第一", "/p/one", { sort_order: 1 }),
        space("rel", "相对", "relative", { sort_order: 3 }),
        space("empty", "  ", "/p/blank"),
        space("gone", "已删", "/p/gone", { deleted_at: 1700000000 }),
        space("off", "停用", "/p/off", { status: "archived" }),
        space("cloud", "云端", "/p/cloud", { transport: "cloud" }),
        space("sys", "系统", "/p/sys", { source_kind: "system" }),
        space("them", "别人", "/p/them", { user_id: "u2" }),
        space("there", "别处", "/p/there", { device_id: "mac-2" }),
      ],
      folders: [
        { space_id: "s1", path: "/p/extra", sort_order: 2 },
        { space_id: "s1", path: "/p/one", sort_order: 1 },
        { space_id: "rel", path: "also/relative" },
      ],
    });
    // The join gives s1 two rows, sorted by folder order: /p/one is added once although it is both
    // the primary and a listed folder, then /p/extra follows. The group "rel" passes the query but
    // has no absolute path, so it ends without roots and is dropped.
    expect(listWorkBuddyProjects({ home })).toEqual([
      { id: "s1", name: "第一", roots: [{ path: "/p/one" }, { path: "/p/extra" }] },
      { id: "s2", name: "第二", roots: [{ path: "/p/two" }] },
    ]);
  });

  it("binds the device id: a quote in it changes nothing", () => {
    // Spliced into the SQL, this id would make the condition true and list s1; bound, it is
    // compared whole with mac-1 and matches nothing.
    writeWorkBuddy(home, { uid: "u1", deviceId: "x' OR '1'='1", spaces: [space("s1", "组", "/p/one")] });
    expect(listWorkBuddyProjects({ home })).toEqual([]);
  });

  it.each<[string, WorkBuddyFixture]>([
    ["no account snapshot", { deviceId: "mac-1" }],
    ["a blank user", { uid: "  ", deviceId: "mac-1" }],
    ["no device id", { uid: "u1" }],
    ["an empty device id", { uid: "u1", deviceId: " \n" }],
  ])("refuses %s", (_case, fixture) => {
    writeWorkBuddy(home, fixture);
    expect(() => listWorkBuddyProjects({ home })).toThrow(WORKBUDDY_MESSAGES.account);
  });

  it("refuses an account snapshot that is not JSON", () => {
    writeWorkBuddy(home, { uid: "u1", deviceId: "mac-1" });
    writeFileSync(join(home, ".workbuddy", "storage", "skeleton", "account-snapshot.json"), "{ broken");
    expect(() => listWorkBuddyProjects({ home })).toThrow(WORKBUDDY_MESSAGES.account);
  });

  it("gives nothing without WorkBuddy and refuses a database it cannot read", () => {
    expect(listWorkBuddyProjects({ home })).toEqual([]);
    mkdirSync(join(home, ".workbuddy"));
    writeFileSync(join(home, ".workbuddy", "workbuddy.db"), "not a database");
    // The account must be readable here, or its refusal would come before the database is opened.
    writeFileSync(join(home, ".workbuddy", "device-id"), "mac-1");
    mkdirSync(join(home, ".workbuddy", "storage", "skeleton"), { recursive: true });
    writeFileSync(join(home, ".workbuddy", "storage", "skeleton", "account-snapshot.json"), JSON.stringify({ primary: { uid: "u1" } }));
    expect(() => listWorkBuddyProjects({ home })).toThrow(WORKBUDDY_MESSAGES.groups);
  });
});
