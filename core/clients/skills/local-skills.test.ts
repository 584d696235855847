import { mkdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { scratchFolder } from "../../../test/support/harness/scratch";
import { localSkills } from "./local-skills";

function skill(home: string, base: string, name: string, withFile = true): void {
  const folder = join(home, base, "skills", name);
  mkdirSync(folder, { recursive: true });
  if (withFile) writeFileSync(join(folder, "SKILL.md"), "# skill\n");
}

describe("local skills", () => {
  it("lists each skill once across both folders, skips hidden and incomplete ones, sorted by code units", () => {
    const home = scratchFolder("yanzhou-skills-");
    skill(home, ".codex", "review");
    skill(home, ".agents", "review");
    skill(home, ".agents", "Zotero");
    skill(home, ".codex", ".hidden");
    skill(home, ".codex", "draft", false);
    mkdirSync(join(home, ".codex", "skills", "notes", "SKILL.md"), { recursive: true });
    expect(localSkills(home)).toEqual(["Codex · Zotero", "Codex · review"]);
  });

  it("answers an empty list without skill folders", () => {
    const home = scratchFolder("yanzhou-skills-");
    expect(localSkills(home)).toEqual([]);
  });

  it("fails with the platform's message when a skills path is not a folder", () => {
    const home = scratchFolder("yanzhou-skills-");
    mkdirSync(join(home, ".codex"), { recursive: true });
    writeFileSync(join(home, ".codex", "skills"), "");
    expect(() => localSkills(home)).toThrow(/ENOTDIR/);
  });
});
