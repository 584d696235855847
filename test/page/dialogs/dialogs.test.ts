import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import { board, group, item } from "../../support/fixtures/boards";
import { closeBrowser, openPage, type PageHarness } from "../../support/harness/page-harness";
import { listed } from "../../support/fixtures/view-boards";

afterAll(closeBrowser);

type Outcome = "nothing" | "text" | "false" | "throw";

interface DialogProbe {
  calls: number;
  values?: Record<string, string>;
  release?: () => void;
}

const probe = (page: Page) => page.evaluate(() => (window as unknown as { __dialog: DialogProbe }).__dialog);

/** Opens "新建分组" with one name field; its handler waits until released when `hold` is set. */
async function openDialog(page: Page, outcome: Outcome, hold = false, title = "新建分组"): Promise<void> {
  await page.evaluate(
    ([outcome, hold, title]) => {
      const { dialogs, dialogFields } = window.__page;
      const state: DialogProbe = { calls: 0 };
      (window as unknown as { __dialog: DialogProbe }).__dialog = state;
      dialogs.modal(title, dialogFields.fld("name", "分组名称", "资料"), async (values) => {
        state.calls += 1;
        state.values = values;
        if (hold) await new Promise<void>((resolve) => (state.release = resolve));
        if (outcome === "text") return "已新建分组";
        if (outcome === "false") return false;
        if (outcome === "throw") throw new Error("分组名称已存在。");
        return undefined;
      });
    },
    [outcome, hold, title] as const,
  );
}

let harness: PageHarness;
let page: Page;

beforeAll(async () => {
  const groups = listed(board([group("g1", { name: "资料调研" }), item("t")], { id: "grouped" }));
  const plain = listed(board([item("t")], { id: "plain" }));
  harness = await openPage({ reducedMotion: true, replies: { load: [groups, plain] } });
  page = harness.page;
});

afterAll(() => harness.close());

async function reset(): Promise<void> {
  await page.evaluate(() => {
    window.__page.dialogs.closeModal();
    window.__page.toast.hideToast();
  });
}

const toast = () => page.locator("#toast.show .toast-text").textContent({ timeout: 2000 });
const dialogOpen = () => page.locator(".modalwrap").count();

describe("a dialog submission", () => {
  it.each([
    { outcome: "nothing" as const, open: 0, shown: "已保存" },
    { outcome: "text" as const, open: 0, shown: "已新建分组" },
  ])("that returns $outcome closes the dialog and shows '$shown'", async ({ outcome, open, shown }) => {
    await reset();
    await openDialog(page, outcome);
    await page.locator('.modal input[name="name"]').press("Enter");
    await expect(toast()).resolves.toBe(shown);
    expect(await dialogOpen()).toBe(open);
    expect((await probe(page)).values).toEqual({ name: "资料" });
  });

  it("that returns false keeps the dialog as it is, with its submit button back", async () => {
    await reset();
    await openDialog(page, "false");
    await page.locator('.modal button[type="submit"]').click();
    await page.waitForFunction(() => !document.querySelector<HTMLButtonElement>('.modal button[type="submit"]')!.disabled);
    expect(await dialogOpen()).toBe(1);
    await expect(page.locator('.modal button[type="submit"]').textContent()).resolves.toBe("保存");
    await expect(page.locator("#toast.show").count()).resolves.toBe(0);
    await expect(page.locator(".modal .problem").isHidden()).resolves.toBe(true);
  });

  it("that throws keeps the dialog and puts the message in its problem line", async () => {
    await reset();
    await openDialog(page, "throw");
    await page.locator('.modal input[name="name"]').press("Enter");
    await expect(page.locator(".modal .problem").textContent()).resolves.toBe("分组名称已存在。");
    await expect(page.locator(".modal .problem").isVisible()).resolves.toBe(true);
    expect(await dialogOpen()).toBe(1);
    await expect(page.locator('.modal input[name="name"]').inputValue()).resolves.toBe("资料");
  });

  it("runs once for a double Enter and reads 处理中… while busy", async () => {
    await reset();
    await openDialog(page, "nothing", true);
    const field = page.locator('.modal input[name="name"]');
    await field.press("Enter");
    await field.press("Enter");
    await expect(page.locator('.modal button[type="submit"]').textContent()).resolves.toBe("处理中…");
    await expect(page.locator('.modal button[type="submit"]').isDisabled()).resolves.toBe(true);
    await page.evaluate(() => (window as unknown as { __dialog: DialogProbe }).__dialog.release?.());
    await expect(toast()).resolves.toBe("已保存");
    expect((await probe(page)).calls).toBe(1);
  });

  it("stops at an empty required field without running the handler", async () => {
    await reset();
    await page.evaluate(() => {
      const { dialogs, dialogFields } = window.__page;
      (window as unknown as { __dialog: DialogProbe }).__dialog = { calls: 0 };
      dialogs.modal("新建分组", dialogFields.fld("name", "分组名称", "", "input", [], true), () => {
        (window as unknown as { __dialog: DialogProbe }).__dialog.calls += 1;
      });
    });
    await page.locator('.modal input[name="name"]').press("Enter");
    expect((await probe(page)).calls).toBe(0);
    expect(await dialogOpen()).toBe(1);
  });

  it.each([
    { outcome: "nothing" as const, why: "a late success" },
    { outcome: "throw" as const, why: "a late failure" },
  ])("ignores $why once another dialog took its place", async ({ outcome }) => {
    await reset();
    const before = await page.evaluate(() => window.__page.dialogs.modalVersion);
    await openDialog(page, outcome, true);
    await page.locator('.modal input[name="name"]').press("Enter");
    // the first dialog's submit button comes back once its late outcome has been dealt with
    const firstSubmit = await page.locator('.modal button[type="submit"]').elementHandle();
    await page.evaluate(() => window.__page.dialogs.modal("编辑项目", "<p>下一步</p>", () => false));
    // closing the first dialog and opening the next raised the version once each
    expect(await page.evaluate(() => window.__page.dialogs.modalVersion)).toBe(before + 2);
    await page.evaluate(() => (window as unknown as { __dialog: DialogProbe }).__dialog.release?.());
    await page.waitForFunction((button) => button instanceof HTMLButtonElement && !button.disabled, firstSubmit);
    await expect(page.locator(".modal").getAttribute("aria-label")).resolves.toBe("编辑项目");
    await expect(page.locator(".modal .problem").isHidden()).resolves.toBe(true);
    await expect(page.locator("#toast.show").count()).resolves.toBe(0);
  });

  it("marks the deletion dialog busy while it runs and gives everything back afterwards", async () => {
    await reset();
    await page.evaluate(() => {
      const { dialogs, dialogFields } = window.__page;
      const state: DialogProbe = { calls: 0 };
      (window as unknown as { __dialog: DialogProbe }).__dialog = state;
      dialogs.modal("永久删除项目", `<p>将永久删除项目。</p>${dialogFields.fld("confirmation", "输入项目名称", "毕业论文")}<p class="delete-progress"></p>`, async () => {
        await new Promise<void>((resolve) => (state.release = resolve));
        throw new Error("删除失败。");
      }, "永久删除");
      document.querySelector(".modal")!.classList.add("delete-project-dialog");
    });
    await page.locator('.modal input[name="confirmation"]').press("Enter");
    const busy = () =>
      page.evaluate(() => {
        const form = document.querySelector<HTMLFormElement>(".modal")!;
        return {
          busy: form.getAttribute("aria-busy"),
          readOnly: (form.elements.namedItem("confirmation") as HTMLInputElement).readOnly,
          closers: [...form.querySelectorAll<HTMLButtonElement>('[data-act="close-modal"]')].map((button) => button.disabled),
          submit: form.querySelector('button[type="submit"]')!.textContent,
        };
      });
    expect(await busy()).toEqual({ busy: "true", readOnly: true, closers: [true, true], submit: "正在删除…" });
    await page.evaluate(() => (window as unknown as { __dialog: DialogProbe }).__dialog.release?.());
    await expect(page.locator(".modal .problem").textContent()).resolves.toBe("删除失败。");
    expect(await busy()).toEqual({ busy: null, readOnly: false, closers: [false, false], submit: "永久删除" });
  });
});

describe("dialog focus", () => {
  async function opener(act: string, data: Record<string, string>): Promise<void> {
    await page.evaluate(
      ([act, data]) => {
        const button = document.createElement("button");
        button.type = "button";
        button.className = "opener";
        button.dataset.act = act;
        Object.assign(button.dataset, data);
        button.textContent = "打开";
        document.getElementById("main")!.append(button);
        button.focus();
      },
      [act, data] as const,
    );
  }

  const focused = () =>
    page.evaluate(() => {
      const active = document.activeElement as HTMLElement | null;
      return { tag: active?.tagName, name: active?.getAttribute("name"), act: active?.dataset.act, opener: active?.classList.contains("opener"), connected: active?.isConnected };
    });

  it("goes to the first input, else text area, else select, else the close button", async () => {
    await reset();
    const cases = [
      { body: '<select name="s"><option>a</option></select><textarea name="t"></textarea><input name="i">', expected: "i" },
      { body: '<select name="s"><option>a</option></select><textarea name="t"></textarea>', expected: "t" },
      { body: '<select name="s"><option>a</option></select>', expected: "s" },
    ];
    for (const { body, expected } of cases) {
      await page.evaluate((body) => window.__page.dialogs.modal("新建任务", body, () => false), body);
      expect((await focused()).name).toBe(expected);
    }
    await page.evaluate(() => window.__page.dialogs.modal("项目版本已更新", "<p>两份项目记录已保存</p>"));
    expect((await focused()).act).toBe("close-modal");
  });

  it("returns to the opener on close, also when a second dialog replaced the first", async () => {
    await reset();
    await opener("new-group", {});
    await page.evaluate(() => window.__page.dialogs.modal("新建分组", "<p>第一步</p>", () => false));
    await page.evaluate(() => window.__page.dialogs.modal("编辑项目", "<p>第二步</p>", () => false));
    await page.evaluate(() => window.__page.dialogs.closeModal());
    expect(await focused()).toMatchObject({ act: "new-group", opener: true });
  });

  it("finds the redrawn opener with the same action and data", async () => {
    await reset();
    await page.evaluate(() => document.querySelectorAll(".opener").forEach((button) => button.remove()));
    await opener("edit-project", { pid: "grouped" });
    await page.evaluate(() => window.__page.dialogs.modal("编辑项目", "<p>编辑</p>", () => false));
    await page.evaluate(() => {
      const old = document.querySelector(".opener")!;
      const other = document.createElement("button");
      other.dataset.act = "edit-project";
      other.dataset.pid = "plain";
      other.className = "other";
      old.before(other);
      old.replaceWith(old.cloneNode(true));
    });
    await page.evaluate(() => window.__page.dialogs.closeModal());
    expect(await focused()).toMatchObject({ act: "edit-project", opener: true, connected: true });
  });
});

describe("a sheet", () => {
  const icons = (selector: string) =>
    page.locator(selector).evaluateAll((elements) => elements.map((element) => /icons\/([a-z0-9-]+)\.svg/.exec(element.getAttribute("style") ?? "")?.[1]));

  it("of a deletion shows the title's icon, an icon per message and the primary button last", async () => {
    await reset();
    await page.evaluate(() =>
      window.__page.dialogs.modal(
        "删除任务",
        "<p>删除后无法撤销。</p><p>正在读取…</p><p>将永久删除这个任务和它的 2 个子任务。</p><p>读取失败</p><p>暂无会话</p><p>任务「<b>草稿</b>」</p><p>请确认。</p>",
        () => false,
        "删除",
        '<button type="button" class="btn" data-act="plan-forget">清除</button>',
      ),
    );
    await expect(page.locator(".modal").getAttribute("class")).resolves.toBe("modal form-sheet");
    expect(await icons(".dialoghead > .ic")).toEqual(["trash-2"]);
    expect(await icons(".sheet-message > .ic")).toEqual(["triangle-alert", "clock-3", "trash-2", "circle-alert", "inbox", "info"]);
    // a paragraph that holds an element stays as it is
    await expect(page.locator(".fields > p:not(.sheet-message)").textContent()).resolves.toBe("任务「草稿」");
    const footer = await page.locator(".modal .actions > *").evaluateAll((controls) => controls.map((control) => control.textContent + (control.classList.contains("sheet-primary") ? "*" : "")));
    expect(footer).toEqual(["取消", "删除*"]);
    await expect(page.locator('.fields > [data-act="plan-forget"]').count()).resolves.toBe(1);
  });

  it("is not made of a title outside the table", async () => {
    await reset();
    await page.evaluate(() => window.__page.dialogs.modal("新建", "<p>正在读取…</p>", () => false));
    await expect(page.locator(".modal").getAttribute("class")).resolves.toBe("modal");
    await expect(page.locator(".sheet-message").count()).resolves.toBe(0);
    await expect(page.locator(".dialoghead > .ic").count()).resolves.toBe(0);
  });
});

describe("the field builders and info", () => {
  it("offer the group choice only on a board with groups", async () => {
    await reset();
    const fields = await page.evaluate(() => {
      const { dialogFields, state } = window.__page;
      const [grouped, plain] = state.projects;
      return { grouped: dialogFields.groupField(grouped!, "g1"), plain: dialogFields.groupField(plain!) };
    });
    expect(fields.plain).toBe("");
    expect(fields.grouped).toContain('<option value="g1" selected>资料调研</option>');
    expect(fields.grouped).toContain('<option value="">不分组</option>');
  });

  it("escape a title and values, and give the from-chat name its own placeholder", async () => {
    await reset();
    await page.evaluate(() => {
      const { dialogs, dialogFields } = window.__page;
      dialogs.modal("<b>新</b>", dialogFields.fld("name", "任务名称（可选）", '"><img src=x>') + dialogFields.formRadios("mode", "执行方式", "人工", ["待分配", ["人工", "由人完成"]]), () => false);
    });
    await expect(page.locator(".modal h2").textContent()).resolves.toBe("<b>新</b>");
    const input = page.locator('.modal input[name="name"]');
    await expect(input.inputValue()).resolves.toBe('"><img src=x>');
    await expect(input.getAttribute("placeholder")).resolves.toBe("留空沿用聊天标题");
    await expect(input.getAttribute("aria-label")).resolves.toBe("任务名称");
    await expect(page.locator('.modal input[name="mode"]:checked').getAttribute("value")).resolves.toBe("人工");
    await expect(page.locator(".modal img").count()).resolves.toBe(0);
  });

  it("info shows a brief by section and keeps the raw text for copying", async () => {
    await reset();
    const brief = "# 任务：整理提纲\n\n说明文字\n## 上下文\n- 一\n- 二\n";
    await page.evaluate((brief) => window.__page.dialogInfo.info("任务简报", brief, true), brief);
    expect(await page.locator(".brief-section h3").allTextContents()).toEqual(["任务：整理提纲", "上下文"]);
    expect(await page.locator(".brief-section .readtext").allTextContents()).toEqual(["说明文字", "- 一\n- 二"]);
    expect(await page.evaluate(() => (document.querySelector(".modal") as HTMLFormElement & { copyText?: string }).copyText)).toBe(brief);
    expect(await page.locator(".modal .actions > button").allTextContents()).toEqual(["复制", "导出 Markdown", "关闭"]);
    await expect(page.locator(".modal").getAttribute("class")).resolves.toBe("modal form-sheet wide");
  });

  it("formError goes to the toast when no dialog is open", async () => {
    await reset();
    await page.evaluate(() => window.__page.dialogs.formError("无效操作。"));
    await expect(toast()).resolves.toBe("无效操作。");
  });
});
