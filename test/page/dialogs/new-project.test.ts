/*
 * Drives the new project dialog in a browser page and checks what it shows, what it sends to the
 * create action and where the page stands afterwards. Tests open the dialog through openDialog,
 * steer the answers with replies given up front or swapped later by harness.reply, and read the
 * form through the small locator helpers. A deferred answer keeps a request open, so the state
 * between request and reply can be looked at. What follows from a reply is awaited with
 * expect.poll; what follows directly from an input is mostly read at once. Tests close their own
 * harness, and the browser they share is closed after the last one.
 */
import { afterAll, describe, expect, it } from "vitest";
import { closeBrowser, openPage, type PageHarness, type PageOptions } from "../../support/harness/page-harness";
import { listed } from "../../support/fixtures/listed-boards";
import { catalogueOf, deferred, tool } from "../../support/fixtures/ai-clients";

afterAll(closeBrowser);

/**
 * The board that is current before the dialog opens. Tests that make a new board spread this list,
 * so b1 stays listed beside it.
 */
const boards = [listed("b1", [], { aiTools: [] })];

async function openDialog(options: PageOptions = {}): Promise<PageHarness> {
  // Replies and storage are merged key by key after the spread of options. A test that passes only
  // replies.create therefore still gets the board list and the two default clients; without the
  // merge its replies object would replace them all.
  const harness = await openPage({
    reducedMotion: true,
    ...options,
    replies: { load: boards, aiTools: catalogueOf(tool("codex"), tool("qianwen")), ...options.replies },
    storage: { current: "b1", ...options.storage },
  });
  // A locator that matches several elements makes click() fail, so first() settles on one button
  // even if the sidebar has more with this action.
  await harness.page.locator('#sidebar [data-act="new-project"]').first().click();
  await harness.page.waitForSelector(".modal.new-project-dialog");
  return harness;
}

/**
 * Matches only a form whose wrapper is not inert, so a dialog that has been set aside is left out.
 * Locators look the element up again at each use, which keeps the helpers below valid after the
 * dialog is closed and rebuilt.
 */
const dialog = (harness: PageHarness) => harness.page.locator(".modalwrap:not([inert]) > form.new-project-dialog");
const defaultOption = (harness: PageHarness) => dialog(harness).locator('select[name="location"] option[value="default"]').textContent();
const submit = (harness: PageHarness) => dialog(harness).locator('button[type="submit"]');
const guidance = (harness: PageHarness) => dialog(harness).locator(".project-ai-guidance");
/**
 * Gives the client ids in page order with "+" behind a ticked one, so a free trae and a ticked
 * qianwen read ["trae", "qianwen+"]. evaluateAll does not wait for elements: before the clients
 * have arrived the list is simply empty, which is why callers poll.
 */
const tiles = (harness: PageHarness) => dialog(harness).locator('input[name="toolIds"]').evaluateAll((boxes) => boxes.map((box) => `${(box as HTMLInputElement).value}${(box as HTMLInputElement).checked ? "+" : ""}`));
const problem = (harness: PageHarness) => dialog(harness).locator(".problem");

/**
 * The whole form as plain values, so one toEqual shows whether any input was lost.
 */
interface Inputs {
  name: string;
  description: string;
  /**
   * The value of the select: "default" for the previewed path, "choose" for a folder picked by the
   * user.
   */
  location: string;
  useAi: boolean;
  ticked: string[];
}

/**
 * Reads the form in a single evaluate, so the values belong to the same moment. A missing field
 * gets a fallback instead of throwing.
 */
function inputs(harness: PageHarness): Promise<Inputs> {
  return dialog(harness).evaluate((form) => {
    // The input type is used for all fields although description is a textarea and location a
    // select; both have the value property read here.
    const field = (name: string) => form.querySelector<HTMLInputElement>(`[name="${name}"]`);
    return {
      name: field("name")?.value ?? "",
      description: field("description")?.value ?? "",
      location: field("location")?.value ?? "",
      useAi: field("useAi")?.checked === true,
      ticked: [...form.querySelectorAll<HTMLInputElement>('input[name="toolIds"]:checked')].map((box) => box.value),
    };
  });
}

/**
 * Moves every field away from its default, so a field that gets reset shows up in the comparison
 * with filled. The qianwen tile must be on offer, so callers wait for the tiles first.
 */
async function fill(harness: PageHarness): Promise<void> {
  const form = dialog(harness);
  await form.locator('input[name="name"]').fill("课题");
  await form.locator('textarea[name="description"]').fill("说明文字");
  await form.locator('select[name="location"]').selectOption("choose");
  // The switch has to come before the tile: the picker is hidden while it is off, and check()
  // waits for a visible box.
  await form.locator('input[name="useAi"]').check();
  await form.locator('input[name="toolIds"][value="qianwen"]').check();
}

/**
 * What inputs() returns after fill(). The two must be changed together.
 */
const filled: Inputs = { name: "课题", description: "说明文字", location: "choose", useAi: true, ticked: ["qianwen"] };

describe("the new project dialog", () => {
  it("previews the default path once the clients answer, following the typed name", async () => {
    // Left unresolved for now, this keeps the dialog waiting for its clients while the next
    // expectations look at it.
    const catalogue = deferred();
    const harness = await openDialog({ replies: { aiTools: () => catalogue.promise } });
    const form = dialog(harness);
    await form.locator('input[name="name"]').fill("论文");
    // A name is already typed, yet no path shows: the path comes with the clients' answer, not
    // with the typing.
    expect(await defaultOption(harness)).toBe("默认路径");
    expect(await form.locator(".project-ai-options").textContent()).toBe("正在读取 AI 工具…");
    expect(await form.locator('[data-act="ai-setup-from-create"]').isHidden()).toBe(true);
    catalogue.resolve(catalogueOf(tool("codex")));
    await expect.poll(() => defaultOption(harness)).toBe("默认路径（/home/user/文稿/砚舟项目/论文）");
    expect(await form.locator('select[name="location"]').getAttribute("title")).toBe("/home/user/文稿/砚舟项目/论文");
    // The blanks around the name are dropped from the preview and the tags stay as characters.
    // Inserted as markup, the tags would be missing from textContent.
    await form.locator('input[name="name"]').fill("  <b>新</b>  ");
    expect(await defaultOption(harness)).toBe("默认路径（/home/user/文稿/砚舟项目/<b>新</b>）");
    await form.locator('input[name="name"]').fill("");
    expect(await defaultOption(harness)).toBe("默认路径（/home/user/文稿/砚舟项目/…）");
    await form.locator('select[name="location"]').selectOption("choose");
    expect(await form.locator('select[name="location"]').getAttribute("title")).toBe("");
    await harness.close();
  });

  it("offers installed, connected clients that take a folder, with their names as text", async () => {
    // Three of the five clients fall out, each for a different reason: trae is not enabled,
    // workbuddy is not installed, and chatgpt cannot open a folder, which its canImport does not
    // make up for.
    const harness = await openDialog({
      replies: {
        aiTools: catalogueOf(
          tool("codex", { name: "<img src=x onerror=alert(1)>" }),
          tool("trae", { enabled: false }),
          tool("workbuddy", { installed: false }),
          tool("chatgpt", { mode: "unsupported", canImport: true }),
          tool("qianwen", { mode: "folder" }),
        ),
      },
    });
    await expect.poll(() => tiles(harness)).toEqual(["codex", "qianwen"]);
    // The first "<" is the initial the tile puts before the name, taken from the name itself. The
    // rest is the name as text; a real img element would add nothing to textContent.
    expect(await dialog(harness).locator(".project-ai-tile").first().textContent()).toBe("<<img src=x onerror=alert(1)>");
    await harness.close();
  });

  // A reply can be a value or a function called on request. The rejection sits inside a function
  // so that the promise is created only when the page asks and has a handler waiting.
  it.each([
    { name: "no connected client", reply: catalogueOf(tool("trae", { enabled: false })), text: "还没有已连接且可打开项目的工具" },
    { name: "a failed request", reply: () => Promise.reject(new Error("读取失败。")), text: "暂时无法读取工具列表" },
  ])("says so in the tiles for $name and offers 去设置", async ({ reply, text }) => {
    const harness = await openDialog({ replies: { aiTools: reply } });
    await expect.poll(() => dialog(harness).locator(".project-ai-options").textContent()).toBe(text);
    // Looks at the button's own hidden property. isHidden() would also be true if just a container
    // were hidden, as the picker is while the switch is off.
    expect(await dialog(harness).locator('[data-act="ai-setup-from-create"]').evaluate((button) => (button as HTMLElement).hidden)).toBe(false);
    // The switch is still off, so a lack of clients does not stop a plain board from being
    // created.
    expect(await submit(harness).isDisabled()).toBe(false);
    await harness.close();
  });

  it("guides and disables 创建项目 while the switch is on with no client ticked", async () => {
    const harness = await openDialog();
    const form = dialog(harness);
    await expect.poll(() => tiles(harness)).toEqual(["codex", "qianwen"]);
    expect(await form.locator("#project-ai-picker").isHidden()).toBe(true);
    await form.locator('input[name="useAi"]').check();
    expect(await form.locator("#project-ai-picker").isHidden()).toBe(false);
    expect(await guidance(harness).textContent()).toBe("至少保留一个 AI。只建看板可关闭上方开关。");
    // Submitting is blocked only by the combination of switch on and nothing ticked. Below,
    // ticking codex lifts the block, unticking it brings the block back, and turning the switch
    // off lifts it with no client ticked.
    expect(await submit(harness).isDisabled()).toBe(true);
    await form.locator('input[name="toolIds"][value="codex"]').check();
    expect(await guidance(harness).isHidden()).toBe(true);
    expect(await submit(harness).isDisabled()).toBe(false);
    await form.locator('input[name="toolIds"][value="codex"]').uncheck();
    expect(await submit(harness).isDisabled()).toBe(true);
    await form.locator('input[name="useAi"]').uncheck();
    expect(await guidance(harness).isHidden()).toBe(true);
    expect(await submit(harness).isDisabled()).toBe(false);
    await harness.close();
  });

  it("sends what was typed and keeps every input when the folder dialog was cancelled", async () => {
    // A null answer from create is how a cancelled folder dialog reaches the page: no board id,
    // but no error either.
    const harness = await openDialog({ replies: { create: null } });
    await expect.poll(() => tiles(harness)).toEqual(["codex", "qianwen"]);
    await fill(harness);
    await submit(harness).click();
    await expect.poll(() => harness.callsOf("create").length).toBe(1);
    // The location "choose" travels as choose: true, and toolIds holds just the ticked client.
    expect(harness.callsOf("create")[0]!.args).toEqual({ name: "课题", description: "说明文字", choose: true, toolIds: ["qianwen"] });
    await expect.poll(() => submit(harness).isDisabled()).toBe(false);
    expect(await inputs(harness)).toEqual(filled);
    // Cancelling is not a failure, so the problem line stays hidden.
    expect(await problem(harness).isHidden()).toBe(true);
    await harness.close();
  });

  it("is busy while the board is made: Escape and the closing buttons do nothing", async () => {
    const made = deferred();
    const harness = await openDialog({ replies: { create: () => made.promise } });
    await harness.page.locator('.new-project-dialog input[name="name"]').fill("课题");
    await submit(harness).click();
    await expect.poll(() => dialog(harness).getAttribute("aria-busy")).toBe("true");
    const closers = await dialog(harness).locator('[data-act="close-modal"]').evaluateAll((buttons) => buttons.map((button) => (button as HTMLButtonElement).disabled));
    // The dialog has two closing controls; comparing the full array checks their number as well as
    // their state.
    expect(closers).toEqual([true, true]);
    expect(await dialog(harness).locator(".fields").evaluate((fields) => (fields as HTMLElement).inert)).toBe(true);
    await harness.page.keyboard.press("Escape");
    // dialogKind holds the name of the open dialog and is null once it has closed, so an unchanged
    // value means that Escape was ignored.
    expect(await harness.page.evaluate(() => window.__page.state.dialogKind)).toBe("新建项目");
    // Ends the request like a cancel, which leaves the dialog open. The next Escape must then
    // close it, showing that the busy state was what blocked the first one.
    made.resolve(null);
    await expect.poll(() => dialog(harness).getAttribute("aria-busy")).toBeNull();
    await harness.page.keyboard.press("Escape");
    await expect.poll(() => harness.page.evaluate(() => window.__page.state.dialogKind)).toBeNull();
    await harness.close();
  });

  it("keeps the inputs after a refusal, and lists a board made before it first", async () => {
    const harness = await openDialog();
    await expect.poll(() => tiles(harness)).toEqual(["codex", "qianwen"]);
    // The board list changes inside the create reply, just before the throw, which plays a core
    // that made the board and then refused.
    harness.reply("create", () => {
      harness.reply("load", [...boards, listed("made", [], { aiTools: [] })]);
      throw new Error("同名目录已存在。请选择「选择已有文件夹…」，或使用其他名称。");
    });
    await fill(harness);
    await submit(harness).click();
    await expect.poll(() => problem(harness).textContent()).toBe("同名目录已存在。请选择「选择已有文件夹…」，或使用其他名称。");
    // Read once, without polling: the sidebar must already list the board by the time the refusal
    // shows.
    expect(await harness.page.locator('#sidebar [data-pid="made"]').count()).toBeGreaterThan(0);
    expect(await inputs(harness)).toEqual(filled);
    await harness.close();
  });

  it.each([
    { status: "linked", tab: "board" },
    { status: "requested", tab: "board" },
    { status: "pending", tab: "settings" },
    { status: "failed", tab: "settings" },
    { status: "prepared", tab: "settings" },
  ])("opens the new board, on 「AI 与会话」 when a link reads $status", async ({ status, tab }) => {
    // The link status decides the tab: linked and requested need nothing more from the user and
    // lead to the board, while the other three lead to the settings.
    const made = listed("made", [], { name: "课题", aiTools: [{ id: "qianwen", name: "Qianwen", status, message: "" }] });
    const harness = await openDialog({ storage: { current: "b1", todayOpen: "1" } });
    // create answers with the id of the new board, and load has to list that id from the same
    // moment, or the page could not open it.
    harness.reply("create", () => {
      harness.reply("load", [...boards, made]);
      return "made";
    });
    await harness.page.locator('.new-project-dialog input[name="name"]').fill("课题");
    await submit(harness).click();
    await expect.poll(() => harness.page.locator("#toast .toast-text").textContent()).toBe("项目已创建");
    expect(await harness.page.evaluate(() => [window.__page.state.pid, window.__page.state.view, window.__page.state.tab])).toEqual(["made", "project", tab]);
    const stored = await harness.storage();
    // todayOpen was stored as "1" at the start so that its removal can be seen; opening the new
    // board must clear it.
    expect([stored.current, stored.todayOpen]).toEqual(["made", undefined]);
    if (tab === "settings") expect(await harness.page.locator("#main .pref-title").textContent()).toBe("AI 与会话");
    await harness.close();
  });

  it("after it was closed, a late reply only lists the new board", async () => {
    const made = deferred();
    const harness = await openDialog({ replies: { create: () => made.promise } });
    await harness.page.locator('.new-project-dialog input[name="name"]').fill("课题");
    await submit(harness).click();
    // Closing before the request has gone out would test a dialog that never asked, so the call is
    // awaited first.
    await expect.poll(() => harness.callsOf("create").length).toBe(1);
    // Goes through the page's own function because Escape and the buttons are blocked while the
    // dialog is busy.
    await harness.page.evaluate(() => window.__page.dialogs.closeModal());
    harness.reply("load", [...boards, listed("made", [], { aiTools: [] })]);
    made.resolve("made");
    await expect.poll(() => harness.page.locator('#sidebar [data-pid="made"]').count()).toBeGreaterThan(0);
    // The reply belongs to a dialog that is gone, so the user stays on b1 and gets no toast, even
    // though the sidebar has been refreshed.
    expect(await harness.page.evaluate(() => window.__page.state.pid)).toBe("b1");
    expect(await harness.page.locator("#toast.show").count()).toBe(0);
    await harness.close();
  });

  it("comes back from 去设置 with name, description, location, switch and the clients still offered", async () => {
    const harness = await openDialog();
    await expect.poll(() => tiles(harness)).toEqual(["codex", "qianwen"]);
    await fill(harness);
    // With codex ticked beside qianwen, one of the two ticked clients can disappear during the
    // detour.
    await dialog(harness).locator('input[name="toolIds"][value="codex"]').check();
    await dialog(harness).locator('[data-act="ai-setup-from-create"]').click();
    await expect.poll(() => harness.page.evaluate(() => window.__page.state.view)).toBe("appSettings");
    expect(await harness.page.evaluate(() => window.__page.state.dialogKind)).toBeNull();
    // meanwhile Codex went away and TRAE was connected
    harness.reply("aiTools", catalogueOf(tool("trae"), tool("qianwen")));
    const back = harness.page.locator('#sidebar [data-act="ai-resume-create"]');
    expect(await back.textContent()).toBe("返回新建项目");
    await back.click();
    await harness.page.waitForSelector(".modalwrap:not([inert]) > form.new-project-dialog");
    // The old ticks are matched against the new offer: qianwen keeps its tick, codex is gone along
    // with its own, and trae, which was not there before, starts unticked.
    await expect.poll(() => tiles(harness)).toEqual(["trae", "qianwen+"]);
    expect(await inputs(harness)).toEqual(filled);
    expect(await harness.page.evaluate(() => [window.__page.state.view, window.__page.state.tab])).toEqual(["project", "board"]);
    await harness.close();
  });

  it("takes the detour for the menu's settings command, but not while busy", async () => {
    const made = deferred();
    const harness = await openDialog({ replies: { create: () => made.promise } });
    await harness.page.locator('.new-project-dialog input[name="name"]').fill("课题");
    await submit(harness).click();
    await expect.poll(() => dialog(harness).getAttribute("aria-busy")).toBe("true");
    // The settings command from the menu reaches the page as an event, so no disabled button
    // stands in its way; the page itself has to ignore it while busy.
    await harness.emit("show-settings");
    expect(await harness.page.evaluate(() => window.__page.state.view)).toBe("project");
    made.resolve(null);
    await expect.poll(() => dialog(harness).getAttribute("aria-busy")).toBeNull();
    await harness.emit("show-settings");
    await expect.poll(() => harness.page.evaluate(() => window.__page.state.view)).toBe("appSettings");
    await harness.page.locator('#sidebar [data-act="ai-resume-create"]').click();
    // Only the name had been typed, so the other fields come back at their defaults.
    await expect.poll(() => inputs(harness)).toEqual({ name: "课题", description: "", location: "default", useAi: false, ticked: [] });
    await harness.close();
  });

  it("on Windows asks for name, description and place only, with a backslash path", async () => {
    const harness = await openDialog({ isWindows: true });
    await dialog(harness).locator('input[name="name"]').fill("论文");
    // Only the separator before the name is a backslash, a single character despite the escape.
    // The folder in front is shown as the harness supplies it, hence the mixed path.
    await expect.poll(() => defaultOption(harness)).toBe("默认路径（/home/user/文稿/砚舟项目\\论文）");
    expect(await dialog(harness).locator(".project-ai-section").isHidden()).toBe(true);
    expect(await dialog(harness).locator('[data-act="claim"]').count()).toBe(0);
    harness.reply("create", null);
    await submit(harness).click();
    await expect.poll(() => harness.callsOf("create").length).toBe(1);
    // Without an AI section toolIds is still sent, as an empty list rather than left out.
    expect(harness.callsOf("create")[0]!.args.toolIds).toEqual([]);
    await harness.close();
  });
});
