/*
 * Walks through the steps that turn an existing project of an AI client into a board: choosing the
 * client, choosing its project and confirming. openChain opens the plain dialog with default
 * answers, toProjects goes on to the project list, and pick takes a row to the confirmation, so
 * they have to be called in that order. Each step shows a form of its own; the helpers look up
 * whichever form is live and tell the steps apart by title. Around that path the tests cover going
 * back, failed reads, hand-picked folders, the detour to the settings and the return to the plain
 * dialog.
 */
import { afterAll, describe, expect, it } from "vitest";
import type { SourceProjectRow } from "../../../shared/contract/actions";
import { closeBrowser, openPage, type PageHarness, type PageOptions } from "../../support/harness/page-harness";
import { listed } from "../../support/fixtures/listed-boards";
import { catalogueOf, deferred, sourceClient, tool } from "../../support/fixtures/ai-clients";

afterAll(closeBrowser);

/**
 * Derives the fields from the id: "a" gives the name 项目a, the root /work/a and the directoryId
 * "1:1". The last part is the length of the id, so a, b and c share one directoryId and differ by
 * id, name and root.
 */
const row = (id: string, extra: Partial<SourceProjectRow> = {}): SourceProjectRow => ({ id, name: `项目${id}`, root: `/work/${id}`, directoryId: `1:${id.length}`, ...extra });

/**
 * The boardId marks c as a project that already has a board, which makes its row impossible to
 * choose.
 */
const rows = [row("a"), row("b"), row("c", { boardId: "b1" })];

async function openChain(options: PageOptions = {}): Promise<PageHarness> {
  // By default codex can both take a folder and list its projects, workbuddy can only import, and
  // qianwen is a source whose projects cannot be listed. The storage comes after the spread of
  // options, so a storage passed in would be replaced, whereas replies are merged key by key.
  const harness = await openPage({
    reducedMotion: true,
    ...options,
    replies: {
      load: [listed("b1", [], { aiTools: [] })],
      aiTools: catalogueOf(tool("codex", { canImport: true }), tool("workbuddy", { mode: "unsupported", canImport: true })),
      projectSources: [sourceClient("codex"), sourceClient("qianwen", false)],
      sourceProjects: rows,
      ...options.replies,
    },
    storage: { current: "b1" },
  });
  await harness.page.locator('#sidebar [data-act="new-project"]').first().click();
  await harness.page.waitForSelector(".modal.new-project-dialog");
  return harness;
}

/**
 * Matches the live form of whatever step is showing. A locator kept in a variable therefore
 * follows the chain to the next form instead of staying with the old one.
 */
const open = (harness: PageHarness) => harness.page.locator(".modalwrap:not([inert]) > form.modal");
const title = (harness: PageHarness) => open(harness).locator(".dialoghead h2").textContent();
const click = (harness: PageHarness, selector: string) => open(harness).locator(selector).click();
/**
 * Packs each row into id:disabled:aria-current:end label. A free row reads "b:::", one with a
 * board "c:disabled::已有看板" and the chosen one "a::true:已选".
 */
const rowEnds = (harness: PageHarness) =>
  open(harness).locator(".source-row").evaluateAll((buttons) =>
    buttons.map((button) => `${button.getAttribute("data-id")}:${(button as HTMLButtonElement).disabled ? "disabled" : ""}:${button.getAttribute("aria-current") ?? ""}:${button.querySelector(".source-end")?.textContent ?? ""}`),
  );

/**
 * Goes from the plain dialog to the project chooser. It returns as soon as the title changes, when
 * the rows may still be loading, so callers poll for the rows.
 */
async function toProjects(harness: PageHarness, client = "codex"): Promise<void> {
  await click(harness, '[data-act="claim"]');
  await open(harness).locator(`[data-act="claim-provider"][data-id="${client}"]`).waitFor();
  await click(harness, `[data-act="claim-provider"][data-id="${client}"]`);
  await expect.poll(() => title(harness)).toBe("选择已有项目");
}

/**
 * Needs the project chooser to be open and the row to be enabled, since click() waits for that. On
 * return the confirmation is showing, but its clients may still be on their way.
 */
async function pick(harness: PageHarness, id: string): Promise<void> {
  await open(harness).locator(`.source-row[data-id="${id}"]`).click();
  await expect.poll(() => title(harness)).toBe("从已有 AI 项目建立看板");
}

/**
 * A field that is missing gives undefined, which none of the expected values accept, so a poll
 * goes on until the confirmation is really there.
 */
const confirmation = (harness: PageHarness) =>
  open(harness).evaluate((form) => ({
    description: form.querySelector<HTMLTextAreaElement>('textarea[name="description"]')?.value,
    useAi: form.querySelector<HTMLInputElement>('input[name="useAi"]')?.checked,
    ticked: [...form.querySelectorAll<HTMLInputElement>('input[name="toolIds"]:checked')].map((box) => box.value),
  }));

describe("a board from an existing AI project", () => {
  it("lists the clients, then the projects with those that have a board disabled", async () => {
    const harness = await openChain();
    await click(harness, '[data-act="claim"]');
    expect(await title(harness)).toBe("选择客户端");
    // Each text is the initial followed by the name, so codex reads "C" + "CODEX". For qianwen a
    // hint to choose a local folder is added, because its projects cannot be listed.
    await expect.poll(() => open(harness).locator(".source-option").allTextContents()).toEqual(["CCODEX", "QQIANWEN选择本地文件夹"]);
    expect(await open(harness).locator(".source-options").getAttribute("aria-busy")).toBe("false");
    await click(harness, '[data-act="claim-provider"][data-id="codex"]');
    await expect.poll(() => rowEnds(harness)).toEqual(["a:::", "b:::", "c:disabled::已有看板"]);
    // The project list is requested once, and only for the client that was clicked.
    expect(harness.callsOf("sourceProjects").map((call) => call.args)).toEqual([{ providerId: "codex" }]);
    await harness.close();
  });

  it("offers only the hand-pick for a client whose projects cannot be listed", async () => {
    const harness = await openChain();
    await toProjects(harness, "qianwen");
    expect(await open(harness).locator(".source-options").textContent()).toBe("砚舟暂时无法直接列出QIANWEN的项目。请选择这个项目已在使用的本地文件夹。");
    expect(await open(harness).locator('[data-act="claim-folder"]').textContent()).toBe("找不到项目？手动选择文件夹…");
    // The harness has rows ready for this request, so the empty call list shows that the page did
    // not even ask.
    expect(harness.callsOf("sourceProjects")).toEqual([]);
    await harness.close();
  });

  // The expected texts run the message and the button labels together, as textContent does. The
  // two refusals differ here only in their message, yet only the one about the permission brings a
  // button to the settings; access counts that button.
  it.each([
    { name: "no rows", reply: [], text: "没有读到可建立看板的本地项目。重新读取", access: 0 },
    { name: "a refusal", reply: () => Promise.reject(new Error("此客户端已连接，暂时无法读取它的项目列表。")), text: "此客户端已连接，暂时无法读取它的项目列表。重新读取", access: 0 },
    { name: "a missing permission", reply: () => Promise.reject(new Error("请先授权辅助功能。")), text: "请先授权辅助功能。重新读取检查辅助功能权限", access: 1 },
  ])("shows $name in place of the list, and reads again on 重新读取", async ({ reply, text, access }) => {
    const harness = await openChain({ replies: { sourceProjects: reply } });
    await toProjects(harness);
    await expect.poll(() => open(harness).locator(".source-options").textContent()).toBe(text);
    expect(await open(harness).locator('[data-act="ai-setup-from-create"]').count()).toBe(access);
    // Picking a folder by hand does not depend on the list, so it stays available when the list is
    // empty or cannot be read.
    expect(await open(harness).locator('[data-act="claim-folder"]').isEnabled()).toBe(true);
    // The answer changes only now, so three rows can appear only if the retry sends a new request.
    harness.reply("sourceProjects", rows);
    await click(harness, '[data-act="claim-retry"]');
    await expect.poll(() => rowEnds(harness)).toHaveLength(3);
    await harness.close();
  });

  it("marks the chosen project 已选 after going back, and keeps its confirmation when picked again", async () => {
    const harness = await openChain();
    await toProjects(harness);
    await pick(harness, "a");
    // The client the project comes from is ticked and the switch is on without any action by the
    // user. The poll is needed because the tiles arrive with a reply.
    await expect.poll(() => confirmation(harness)).toEqual({ description: "", useAi: true, ticked: ["codex"] });
    await open(harness).locator('textarea[name="description"]').fill("确认时写的说明");
    // Goes back two steps, from the confirmation to the projects and on to the clients. The choice
    // and the description have to outlive both forms.
    await click(harness, '[data-act="claim-change"]');
    await click(harness, '[data-act="claim-back"]');
    await click(harness, '[data-act="claim-provider"][data-id="codex"]');
    await expect.poll(() => rowEnds(harness)).toEqual(["a::true:已选", "b:::", "c:disabled::已有看板"]);
    await pick(harness, "a");
    await expect.poll(() => confirmation(harness)).toEqual({ description: "确认时写的说明", useAi: true, ticked: ["codex"] });
    await harness.close();
  });

  it("starts the confirmation afresh for a different project", async () => {
    const harness = await openChain();
    await toProjects(harness);
    await pick(harness, "a");
    await open(harness).locator('textarea[name="description"]').fill("旧说明");
    // The ticked state can be judged only once the tiles exist. Waiting for "attached" is enough,
    // as the box itself need not count as visible.
    await open(harness).locator('input[name="toolIds"][value="codex"]').waitFor({ state: "attached" });
    // Description and switch have both been changed for project a, so either of them leaking into
    // the confirmation for b would show.
    await open(harness).locator('input[name="useAi"]').uncheck();
    await click(harness, '[data-act="claim-change"]');
    await expect.poll(() => rowEnds(harness)).toHaveLength(3);
    await pick(harness, "b");
    await expect.poll(() => confirmation(harness)).toEqual({ description: "", useAi: true, ticked: ["codex"] });
    await harness.close();
  });

  it("creates the board from the chosen source, with no name and no folder choice", async () => {
    const harness = await openChain({ replies: { create: null } });
    await toProjects(harness);
    await pick(harness, "a");
    // The summary runs together its label, the project name, the button for changing it, the
    // client's initial and name, and the root folder.
    expect(await open(harness).locator(".source-summary").textContent()).toBe("来源项目项目a更换项目C来自 CODEX/work/a");
    await expect.poll(() => open(harness).locator('button[type="submit"]').isEnabled()).toBe(true);
    await click(harness, 'button[type="submit"]');
    await expect.poll(() => harness.callsOf("create").length).toBe(1);
    // The source repeats the chosen row with the client's id added. With the one-letter id "a" the
    // directoryId is "1:1". choose is false because the folder is already settled by the source.
    expect(harness.callsOf("create")[0]!.args).toEqual({
      description: "",
      choose: false,
      source: { providerId: "codex", id: "a", root: "/work/a", name: "项目a", directoryId: "1:1" },
      toolIds: ["codex"],
    });
    await harness.close();
  });

  it("keeps 创建项目 disabled until the source's client is offered", async () => {
    const catalogue = deferred();
    const harness = await openChain({ replies: { aiTools: () => catalogue.promise } });
    await toProjects(harness);
    await pick(harness, "a");
    const submit = open(harness).locator('button[type="submit"]');
    expect(await submit.isDisabled()).toBe(true);
    // Turning the switch off does not help here, unlike in the plain dialog: a board made from a
    // source depends on the client it comes from.
    await open(harness).locator('input[name="useAi"]').uncheck();
    expect(await submit.isDisabled()).toBe(true);
    // The clients arrive without codex, the source of the chosen project. The button stays
    // disabled, and from now on the problem line says why.
    catalogue.resolve(catalogueOf(tool("qianwen")));
    await expect.poll(() => open(harness).locator(".problem").textContent()).toBe("来源客户端当前不可用。请到设置中重新连接，或改为普通新建。");
    expect(await submit.isDisabled()).toBe(true);
    await harness.close();
  });

  it("offers the source's own client when it can list its projects but not take a folder", async () => {
    // The default catalogue gives workbuddy the mode "unsupported" with canImport, so it could not
    // take a folder as an ordinary client. It is offered beside codex because the project comes
    // from it.
    const harness = await openChain({ replies: { projectSources: [sourceClient("workbuddy")] } });
    await toProjects(harness, "workbuddy");
    await pick(harness, "a");
    await expect.poll(() => open(harness).locator('input[name="toolIds"]').evaluateAll((boxes) => boxes.map((box) => (box as HTMLInputElement).value))).toEqual(["codex", "workbuddy"]);
    expect(await open(harness).locator('button[type="submit"]').isEnabled()).toBe(true);
    await harness.close();
  });

  it("takes a hand-picked folder, and shows a refusal of the pick in the problem line", async () => {
    // The same button is pressed three times with a different answer each time: a refusal, a
    // cancel and a folder. Only the last one may lead on to the confirmation.
    const harness = await openChain({ replies: { pickSourceFolder: () => Promise.reject(new Error("这个文件夹在砚舟中已有看板。")) } });
    await toProjects(harness);
    await click(harness, '[data-act="claim-folder"]');
    await expect.poll(() => open(harness).locator(".problem").textContent()).toBe("这个文件夹在砚舟中已有看板。");
    expect(await title(harness)).toBe("选择已有项目");
    harness.reply("pickSourceFolder", null);
    await click(harness, '[data-act="claim-folder"]');
    // A cancel changes nothing that could be waited for, so the second call is awaited before the
    // title is checked.
    await expect.poll(() => harness.callsOf("pickSourceFolder").length).toBe(2);
    expect(await title(harness)).toBe("选择已有项目");
    harness.reply("pickSourceFolder", row("picked", { name: "手选", method: "selected-folder" }));
    await click(harness, '[data-act="claim-folder"]');
    await expect.poll(() => title(harness)).toBe("从已有 AI 项目建立看板");
    // For a row marked selected-folder, the client line says that the folder was confirmed by
    // hand.
    expect(await open(harness).locator(".source-summary-client").textContent()).toBe("C来自 CODEX · 已确认文件夹");
    await harness.close();
  });

  it("offers the settings when no client is connected, and 重新读取 after a failure", async () => {
    const harness = await openChain({ replies: { projectSources: [] } });
    await click(harness, '[data-act="claim"]');
    await expect.poll(() => open(harness).locator(".source-options").textContent()).toBe("还没有已连接的 AI 客户端。前往 AI 接入设置");
    harness.reply("projectSources", () => Promise.reject(new Error("")));
    // Leaving for the plain dialog and entering again makes the page ask for the clients anew,
    // which is how the changed reply comes into effect.
    await click(harness, '[data-act="claim-ordinary"]');
    await click(harness, '[data-act="claim"]');
    await expect.poll(() => open(harness).locator(".source-options").textContent()).toBe("暂时无法读取客户端。重新读取");
    await harness.close();
  });

  // The three steps share one way out, the claim-ordinary button in the dialog head. For the
  // confirmation the comma expression awaits toProjects before pick, as pick needs the project
  // list on screen.
  it.each([
    { step: "the client chooser", go: async (harness: PageHarness) => click(harness, '[data-act="claim"]') },
    { step: "the project chooser", go: (harness: PageHarness) => toProjects(harness) },
    { step: "the confirmation", go: async (harness: PageHarness) => (await toProjects(harness), await pick(harness, "a")) },
  ])("restores the plain dialog as it was typed from $step", async ({ go }) => {
    const harness = await openChain();
    // Used only before go() runs. After that the same locator would match the form of the next
    // step.
    const plain = open(harness);
    await plain.locator('input[name="toolIds"]').first().waitFor({ state: "attached" });
    await plain.locator('input[name="name"]').fill("普通项目");
    await plain.locator('textarea[name="description"]').fill("普通说明");
    await plain.locator('select[name="location"]').selectOption("choose");
    await plain.locator('input[name="useAi"]').check();
    await plain.locator('input[name="toolIds"][value="codex"]').check();
    await go(harness);
    await click(harness, '.dialoghead [data-act="claim-ordinary"]');
    await expect.poll(() => title(harness)).toBe("新建项目");
    // The plain dialog is built again and fetches its tiles once more; the ticks cannot be read
    // before those are there.
    await open(harness).locator('input[name="toolIds"]').first().waitFor({ state: "attached" });
    const restored = await open(harness).evaluate((form) => [
      form.querySelector<HTMLInputElement>('[name="name"]')?.value,
      form.querySelector<HTMLTextAreaElement>('[name="description"]')?.value,
      form.querySelector<HTMLSelectElement>('[name="location"]')?.value,
      form.querySelector<HTMLInputElement>('[name="useAi"]')?.checked,
      [...form.querySelectorAll<HTMLInputElement>('input[name="toolIds"]:checked')].map((box) => box.value),
    ]);
    expect(restored).toEqual(["普通项目", "普通说明", "choose", true, ["codex"]]);
    await harness.close();
  });

  it("does nothing while the confirmation is creating the board", async () => {
    const made = deferred();
    const harness = await openChain({ replies: { create: () => made.promise } });
    await toProjects(harness);
    await pick(harness, "a");
    await expect.poll(() => open(harness).locator('button[type="submit"]').isEnabled()).toBe(true);
    await click(harness, 'button[type="submit"]');
    await expect.poll(() => open(harness).getAttribute("aria-busy")).toBe("true");
    expect(await open(harness).locator('[data-act="claim-ordinary"]').isDisabled()).toBe(true);
    // Calls the action directly, past the disabled buttons, so the test covers the check in the
    // action itself and not just the state of the controls.
    await harness.page.evaluate(() => window.__page.act.act("claim-change", {}));
    expect(await title(harness)).toBe("从已有 AI 项目建立看板");
    made.resolve(null);
    await harness.close();
  });

  it("returns from the settings to the chooser step that was open, read afresh", async () => {
    // The refusal over the missing permission is what puts the settings button into the project
    // chooser.
    const harness = await openChain({ replies: { sourceProjects: () => Promise.reject(new Error("请先授权辅助功能。")) } });
    await toProjects(harness);
    await open(harness).locator('[data-act="ai-setup-from-create"]').click();
    await expect.poll(() => harness.page.evaluate(() => window.__page.state.view)).toBe("appSettings");
    // Changed while the settings are open, so the three rows after the return can only come from a
    // new request. The page must also still know which client had been chosen.
    harness.reply("sourceProjects", rows);
    await harness.page.locator('#sidebar [data-act="ai-resume-create"]').click();
    await expect.poll(() => title(harness)).toBe("选择已有项目");
    await expect.poll(() => rowEnds(harness)).toHaveLength(3);
    await harness.close();
  });
});
