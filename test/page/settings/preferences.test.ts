/*
 * Exercises the settings pages in a browser: the ways in and out, what they leave unchanged, the
 * search, the view switches, the client cards and the Accessibility row. The open helper starts a
 * page with two boards, b1 being the current one, and scripted replies to the page's requests.
 * Tests then act through clicks, keys, emitted events or the page's own state, and read the
 * outcome from the DOM, the storage or the recorded calls. Results that arrive after a request or
 * redraw are polled for; a plain expect means the result must already be there.
 */
import { afterAll, describe, expect, it } from "vitest";
import type { AiToolEntry } from "../../../shared/contract/actions";
import { closeBrowser, openPage, type PageHarness, type PageOptions } from "../../support/harness/page-harness";
import { listed } from "../../support/fixtures/listed-boards";
import { catalogueOf, tool } from "../../support/fixtures/ai-clients";

afterAll(closeBrowser);

const catalogue = catalogueOf(tool("codex", { name: "Codex", capability: "", canImport: true }));

function open(options: PageOptions = {}): Promise<PageHarness> {
  // The replies and storage are merged key by key after the other options are spread, so a test
  // that passes only `setAiTool` still gets the two boards and the catalogue. In the other order
  // its `replies` object would replace the merged one whole.
  return openPage({
    ...options,
    replies: { load: [listed("b1"), listed("b2")], aiTools: catalogue, folder: null, ...options.replies },
    storage: { current: "b1", ...options.storage },
  });
}

/**
 * Keeps the order of the navigation, so comparing with toEqual checks the order of the pages as
 * well as their presence.
 */
const navPages = (harness: PageHarness) =>
  harness.page.locator('#prefNav [data-act="pref-page"]').evaluateAll((buttons) => buttons.map((button) => button.getAttribute("data-page")));
const title = (harness: PageHarness) => harness.page.locator("#main .pref-title").textContent();

describe("routes into the settings and back", () => {
  it("opens the client page from the sidebar and returns to the board with Escape", async () => {
    const harness = await open();
    await harness.page.click('#sidebar [data-view="appSettings"]');
    expect(await title(harness)).toBe("AI 接入");
    expect(await navPages(harness)).toEqual(["clients", "general", "profile", "boards", "sessions", "archive", "guide"]);
    // The label depends on where the settings were entered: from a board it reads 返回项目, from the
    // library or the today list 返回应用.
    expect(await harness.page.locator(".pref-back").first().textContent()).toBe("返回项目");
    await harness.page.keyboard.press("Escape");
    await expect.poll(() => harness.page.locator("#projectBody").count()).toBe(1);
    expect(await harness.page.evaluate(() => document.body.classList.contains("pref-mode"))).toBe(false);
    await harness.close();
  });

  it("opens the application settings for the menu's event", async () => {
    const harness = await open();
    await harness.emit("show-settings");
    await expect.poll(() => title(harness)).toBe("AI 接入");
    await harness.close();
  });

  it("offers 返回应用 from the library overview and returns there", async () => {
    const harness = await open();
    await harness.page.evaluate(() => {
      window.__page.state.view = "library";
      window.__page.renderCycle.render();
    });
    await harness.page.click('#sidebar [data-view="appSettings"]');
    expect(await harness.page.locator(".pref-back").first().textContent()).toBe("返回应用");
    await harness.page.click('#sidebar [data-act="pref-back"]');
    await expect.poll(() => harness.page.locator(".library-content").count()).toBe(1);
    await harness.close();
  });

  it("opens a board with every view hidden on 看板与状态 and leaves it for the library", async () => {
    // Builds one key per view, such as project-view-hidden:b1:board, each with the value "1". With
    // all five hidden the board has no view to open on, so the page starts in its settings.
    const hidden = Object.fromEntries(["board", "swimlane", "tree", "progress", "outputs"].map((view) => [`project-view-hidden:b1:${view}`, "1"]));
    const harness = await open({ storage: hidden });
    await expect.poll(() => title(harness)).toBe("看板与状态");
    // There is no visible board view to go back to, hence the library.
    await harness.page.keyboard.press("Escape");
    await expect.poll(() => harness.page.locator(".library-content").count()).toBe(1);
    await harness.close();
  });
});

describe("what the settings leave as they found it", () => {
  const sidebar = (harness: PageHarness) => harness.page.evaluate(() => document.querySelector<HTMLElement>("[data-sidebar]")?.dataset.sidebar);

  it("returns to the today list and keeps it the start view", async () => {
    const harness = await open();
    await harness.page.click('#sidebar [data-view="today"]');
    // Opening the today list may already have stored this key. Removing it here means the "1" read
    // at the end was written afterwards.
    await harness.page.evaluate(() => localStorage.removeItem("todayOpen"));
    await harness.page.click('#sidebar [data-view="appSettings"]');
    expect(await harness.page.locator(".pref-back").first().textContent()).toBe("返回应用");
    await harness.page.click('#sidebar [data-act="pref-back"]');
    await expect.poll(() => harness.page.evaluate(() => window.__page.state.view)).toBe("today");
    expect((await harness.storage())["todayOpen"]).toBe("1");
    await harness.close();
  });

  it.each([
    { name: "a wide window opens the sidebar for the settings and restores the user's folded one after", width: 1380, during: "open" },
    { name: "under 880 px the sidebar starts hidden", width: 860, during: "collapsed" },
  ])("$name", async ({ width, during }) => {
    // Both cases start from a stored folded sidebar, and only the window width differs. At 1380 px
    // the settings open it for their own time; at 860 px it stays folded.
    const harness = await open({ viewport: { width, height: 800 }, storage: { sidebarCollapsed: "true" } });
    expect(await sidebar(harness)).toBe("collapsed");
    await harness.emit("show-settings");
    await expect.poll(() => title(harness)).toBe("AI 接入");
    expect(await sidebar(harness)).toBe(during);
    await harness.page.keyboard.press("Escape");
    // Waits until the settings are really left, since the sidebar is then read only once.
    await expect.poll(() => harness.page.evaluate(() => document.body.classList.contains("pref-mode"))).toBe(false);
    expect(await sidebar(harness)).toBe("collapsed");
    await harness.close();
  });

  it("drops the board's pages once the board is no longer active", async () => {
    const harness = await open();
    await harness.page.click('#sidebar [data-view="appSettings"]');
    expect(await navPages(harness)).toContain("profile");
    // as a reload after archiving leaves it
    await harness.page.evaluate(() => {
      // Changes the loaded board in place and redraws, with no request involved. The `!` relies on
      // b1 being among the boards that open loads.
      const board = window.__page.state.projects.find((p) => p.id === "b1")!;
      Object.assign(board, { archived: true });
      window.__page.renderCycle.render();
    });
    // The four pages that belong to a board go; the three that concern the whole application stay
    // in their order.
    await expect.poll(() => navPages(harness)).toEqual(["clients", "general", "guide"]);
    await harness.close();
  });
});

describe("the search", () => {
  // The query "b1" keeps the four pages of the current board and drops clients, general and guide.
  it.each([
    { query: "迁移包", pages: ["profile"] },
    { query: "shield", pages: ["general"] },
    { query: "b1", pages: ["profile", "boards", "sessions", "archive"] },
  ])("finds $query", async ({ query, pages }) => {
    const harness = await open();
    await harness.page.click('#sidebar [data-view="appSettings"]');
    await harness.page.fill("#prefSearch", query);
    expect(await navPages(harness)).toEqual(pages);
    await harness.close();
  });

  it("says when nothing matches, and Escape clears the text before it leaves", async () => {
    const harness = await open();
    await harness.page.click('#sidebar [data-view="appSettings"]');
    await harness.page.fill("#prefSearch", "没有这个词");
    expect(await harness.page.locator("#prefNav").textContent()).toBe("没有匹配的设置");
    await harness.page.keyboard.press("Escape");
    expect(await harness.page.inputValue("#prefSearch")).toBe("");
    // With the text gone nothing is filtered, so all seven pages are back while the settings stay
    // open.
    expect(await navPages(harness)).toHaveLength(7);
    expect(await title(harness)).toBe("AI 接入");
    await harness.page.keyboard.press("Escape");
    await expect.poll(() => harness.page.locator("#projectBody").count()).toBe(1);
    await harness.close();
  });
});

describe("the view switches", () => {
  it("store a hidden view and flip back when storage refuses", async () => {
    const harness = await open();
    // This click may fail without failing the test, because the settings tab is set in the state
    // and drawn right after it.
    await harness.page.click('[data-act="tab"][data-tab="settings"]', { force: true }).catch(() => undefined);
    await harness.page.evaluate(() => {
      window.__page.state.tab = "settings";
      window.__page.renderCycle.render();
    });
    await harness.page.click('[data-act="pref-page"][data-page="boards"]');
    await harness.page.click('[data-pref-view="tree"]');
    expect((await harness.storage())["project-view-hidden:b1:tree"]).toBe("1");
    // Showing a view again removes its key, so a throwing removeItem makes just that step fail.
    // Patching the prototype reaches the page's localStorage.
    await harness.page.evaluate(() => {
      Storage.prototype.removeItem = () => {
        throw new Error("存储已满。");
      };
    });
    await harness.page.click('[data-pref-view="tree"]');
    // Unchecked means hidden. The key could not be removed, so the switch has to agree with what
    // is still stored.
    expect(await harness.page.isChecked('[data-pref-view="tree"]')).toBe(false);
    await harness.close();
  });
});

/**
 * Fields in `extra` come last and win over the two defaults, so a case names only what sets it
 * apart.
 */
const card = (id: string, extra: Partial<AiToolEntry>) => tool(id, { capability: "自带说明", enabled: false, ...extra });

describe("the client cards", () => {
  it("show each client's description and actions by its state, and the count line", async () => {
    const tools = [
      card("codex", { enabled: true }),
      card("chatgpt", { mode: "unsupported" }),
      card("trae", { installed: false, enabled: true }),
      card("minimax", { mode: "unsupported", canImport: true, enabled: true }),
      card("deepseek", { mode: "folder", name: "<b>深</b>" }),
      card("qwenwork", { installed: false }),
    ];
    const harness = await open({ replies: { aiTools: { defaultParent: "/d", tools } } });
    await harness.page.click('#sidebar [data-view="appSettings"]');
    // Of the six tools trae and qwenwork are not installed, which leaves 4 detected. Three are
    // enabled, but trae is not installed and so does not count, which leaves 2 connected.
    await expect.poll(() => harness.page.locator("#aiToolCount").textContent()).toBe("已检测到 4 个工具 · 2 个已连接");
    // Each card becomes its id, its description and its action names joined by commas; a card
    // without actions gives an empty string.
    const cards = await harness.page.locator(".ai-card").evaluateAll((all) =>
      all.map((card) => [card.getAttribute("data-tool"), card.querySelector(".pref-desc")?.textContent, [...card.querySelectorAll("[data-act]")].map((b) => b.getAttribute("data-act")).join(",")]),
    );
    // There is no entry for qwenwork, which is neither installed nor enabled. The card for trae
    // stays although the tool is gone, because it is still enabled and needs a way to disconnect.
    expect(cards).toEqual([
      ["codex", "直接打开项目文件夹，关联 Codex 会话。", "open-ai-client,toggle-ai-tool"],
      ["chatgpt", "暂不支持项目接入", ""],
      ["trae", "此工具已从本机移除，可断开连接。", "toggle-ai-tool"],
      ["minimax", "可以从已有本地项目建立看板。", "open-ai-client,toggle-ai-tool"],
      ["deepseek", "自带说明", "toggle-ai-tool"],
    ]);
    // Finding the tags in textContent shows that the name was inserted as text. Parsed as markup
    // it would read just 深.
    expect(await harness.page.locator('[data-tool="deepseek"] b').textContent()).toBe("<b>深</b>");
    await harness.close();
  });

  it("keeps the focus on a switch across its request, and sends nothing while one runs", async () => {
    // Does nothing until the setAiTool request arrives and puts the real resolver here, so it must
    // be called after that request has started.
    let release: () => void = () => undefined;
    const harness = await open({ replies: { setAiTool: () => new Promise((resolve) => (release = () => resolve(catalogue))) } });
    await harness.page.click('#sidebar [data-view="appSettings"]');
    await harness.page.locator('[data-act="toggle-ai-tool"]').focus();
    await harness.page.keyboard.press("Enter");
    await expect.poll(() => harness.page.locator("#aiToolCount").textContent()).toBe("正在更新工具列表…");
    // Asks for a refresh while the switch's request is still open. It must send nothing, which the
    // single aiTools call counted below confirms.
    await harness.page.evaluate(() => {
      void window.__page.screens.screens.updateAiCatalogue("aiTools", { refresh: true });
    });
    await harness.requestsSettled();
    release();
    // The scripted reply is the unchanged catalogue, so one tool still reads as connected although
    // the request asked to turn it off.
    await expect.poll(() => harness.page.locator("#aiToolCount").textContent()).toBe("已检测到 1 个工具 · 1 个已连接");
    // Looks at the action name and not at the element itself, so the check also holds when the
    // switch has been drawn anew.
    expect(await harness.page.evaluate(() => document.activeElement?.getAttribute("data-act"))).toBe("toggle-ai-tool");
    expect(harness.callsOf("aiTools")).toHaveLength(1);
    expect(harness.callsOf("setAiTool").map((call) => call.args)).toEqual([{ id: "codex", enabled: false }]);
    await harness.close();
  });

  it("does not repeat a failed first request on other pages until 重新检测", async () => {
    const harness = await open({ replies: { aiTools: () => Promise.reject(new Error("检测失败。")) } });
    await harness.page.click('#sidebar [data-view="appSettings"]');
    await expect.poll(() => harness.page.locator('#appAiTools [role="alert"]').textContent()).toBe("检测失败。");
    await harness.page.click('[data-act="pref-page"][data-page="general"]');
    // This page needs the same catalogue for its default folder. It reports the earlier failure
    // instead of asking again, so the count is still 1 below.
    expect(await harness.page.locator("#prefDefaultRoot").textContent()).toBe("未能读取默认位置");
    await harness.page.click('[data-act="pref-page"][data-page="clients"]');
    expect(harness.callsOf("aiTools")).toHaveLength(1);
    await harness.page.click('[data-act="scan-ai-tools"]');
    await harness.requestsSettled();
    // The explicit rescan differs from the first request by its refresh flag.
    expect(harness.callsOf("aiTools").map((call) => call.args)).toEqual([{}, { refresh: true }]);
    await harness.close();
  });
});

describe("the Accessibility row", () => {
  it("is not shown outside macOS", async () => {
    const harness = await open();
    await harness.page.click('#sidebar [data-view="appSettings"]');
    await harness.page.click('[data-act="pref-page"][data-page="general"]');
    // A count of 0 means the row is absent from the DOM, not merely invisible.
    expect(await harness.page.locator("#accessibilitySettings").count()).toBe(0);
    expect(await harness.page.locator("#prefDefaultRoot").textContent()).toBe("/home/user/文稿/砚舟项目");
    await harness.close();
  });

  // The recovery part shows only when access is missing and can be asked for again. A `granted`
  // that is not a boolean makes the reply unreadable, and only then does the check part appear.
  it.each([
    { reply: { granted: true, canReauthorize: true }, status: "已授权", recovery: false, check: false },
    { reply: { granted: false, canReauthorize: true }, status: "未授权", recovery: true, check: false },
    { reply: { granted: false, canReauthorize: false }, status: "未授权", recovery: false, check: false },
    { reply: { granted: "?" }, status: "暂时无法读取", recovery: false, check: true },
  ])("reads $status", async ({ reply, status, recovery, check }) => {
    const harness = await open({ isMac: true, replies: { accessibilityPermission: reply } });
    await harness.page.click('#sidebar [data-view="appSettings"]');
    await harness.page.click('[data-act="pref-page"][data-page="general"]');
    await expect.poll(() => harness.page.locator(".access-status").textContent()).toBe(status);
    // isVisible does not wait, so it relies on the status text having been polled for first.
    expect(await harness.page.locator(".access-recovery").isVisible()).toBe(recovery);
    expect(await harness.page.locator(".access-check").isVisible()).toBe(check);
    await harness.close();
  });

  it("reads nothing while the window is hidden, and once at once when it shows again", async () => {
    const harness = await open({ isMac: true, clock: true, replies: { accessibilityPermission: { granted: true, canReauthorize: true } } });
    await harness.page.click('#sidebar [data-view="appSettings"]');
    await harness.page.click('[data-act="pref-page"][data-page="general"]');
    await expect.poll(() => harness.page.locator(".access-status").textContent()).toBe("已授权");
    const reads = () => harness.callsOf("accessibilityPermission").length;
    // A baseline is taken because the number of reads up to now is not what is being tested.
    const before = reads();
    const setHidden = (hidden: boolean) =>
      harness.page.evaluate((value) => {
        // An own property on document hides the built-in getter, and `configurable` lets the
        // second call define it again. Changing it fires nothing, so the event is sent by hand.
        Object.defineProperty(document, "hidden", { configurable: true, get: () => value });
        document.dispatchEvent(new Event("visibilitychange"));
      }, hidden);
    await setHidden(true);
    // Runs ten seconds of page time through the installed clock; a timer that went on reading
    // while hidden would fire in them and raise the count.
    await harness.page.clock.runFor(10_000);
    await harness.requestsSettled();
    expect(reads()).toBe(before);
    await setHidden(false);
    await harness.requestsSettled();
    // The clock is not run on again before this, so the one extra read comes from the window
    // showing and not from a timer.
    expect(reads()).toBe(before + 1);
    await harness.close();
  });

  // The replies are functions so that the rejected promise is created only when the request comes;
  // built in the table, it would be an unhandled rejection.
  it.each([
    { reply: () => ({ granted: false, canReauthorize: false, opened: true }), feedback: "在系统设置中开启「砚舟」后，返回这里即可查看授权状态。" },
    { reply: () => ({ granted: false, canReauthorize: false, cancelled: true }), feedback: "" },
    { reply: () => Promise.reject(new Error("请打开已安装的砚舟，再重新授权。")), feedback: "请打开已安装的砚舟，再重新授权。" },
  ])("gives the management feedback $feedback", async ({ reply, feedback }) => {
    const harness = await open({ isMac: true, replies: { accessibilityPermission: { granted: false, canReauthorize: false }, openAccessibilitySettings: reply } });
    await harness.page.click('#sidebar [data-view="appSettings"]');
    await harness.page.click('[data-act="pref-page"][data-page="general"]');
    // Waits for the first permission read to finish before the button is pressed.
    await expect.poll(() => harness.page.locator(".access-status").textContent()).toBe("未授权");
    await harness.page.click('[data-act="manage-accessibility"]');
    await expect.poll(() => harness.page.locator(".access-feedback").textContent()).toBe(feedback);
    // The attribute must go away after success, cancelling and failure alike. In the cancelled
    // case the feedback is empty, which may be true before the reply too, so this is what shows
    // that the request has ended.
    await expect.poll(() => harness.page.locator("#accessibilitySettings").getAttribute("aria-busy")).toBe(null);
    await harness.close();
  });
});
