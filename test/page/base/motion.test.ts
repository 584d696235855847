import { afterAll, describe, expect, it } from "vitest";
import { closeBrowser, openPage, type PageHarness } from "../../support/harness/page-harness";

afterAll(closeBrowser);

// A dialog layer in the overlay, as the dialog framework builds it.
async function addLayer(harness: PageHarness, id = "dialog-layer"): Promise<void> {
  await harness.page.evaluate((layerId) => {
    const layer = document.createElement("div");
    layer.id = layerId;
    layer.className = "modalwrap";
    layer.style.cssText = "position:fixed;inset:0;background:rgba(0,0,0,0.2)";
    layer.innerHTML = '<form class="modal" style="width:300px;height:200px;margin:40px auto;background:#fff"><div class="fields" style="height:50px"></div></form>';
    document.getElementById("overlay")?.append(layer);
  }, id);
}

const present = (harness: PageHarness, id = "dialog-layer") => harness.page.evaluate((layerId) => !!document.getElementById(layerId), id);

describe("under reduced motion", () => {
  it("plays nothing and removes a dismissed layer at once", async () => {
    const harness = await openPage({ replies: { load: [] }, reducedMotion: true });
    await addLayer(harness);
    const played = await harness.page.evaluate(() => {
      const motion = window.__page.workspaceMotion;
      const layer = document.getElementById("dialog-layer");
      motion.enter(layer);
      const revealed = motion.reveal(document.getElementById("main"));
      motion.landed(document.getElementById("main"));
      const running = document.getAnimations().length;
      motion.dismiss(layer);
      return { revealed: revealed ?? null, running };
    });
    expect(played).toEqual({ revealed: null, running: 0 });
    expect(await present(harness)).toBe(false);
    await harness.close();
  });

  it("lets the sidebar collapse without a transition", async () => {
    const harness = await openPage({ replies: { load: [] }, reducedMotion: true });
    await harness.page.click("#sidebarToggle");
    const running = await harness.page.evaluate(() => document.getAnimations().length);
    expect(running).toBe(0);
    await harness.close();
  });
});

describe("a leaving layer", () => {
  it("is inert at once and gone when its exit ends", async () => {
    const harness = await openPage({ replies: { load: [] } });
    await addLayer(harness);
    const during = await harness.page.evaluate(() => {
      const layer = document.getElementById("dialog-layer");
      window.__page.workspaceMotion.dismiss(layer);
      return { inert: layer?.inert, ids: document.getAnimations().map((running) => running.id).sort() };
    });
    expect(during).toEqual({ inert: true, ids: ["workspace-layer-out", "workspace-shade-out"] });
    await harness.page.waitForFunction(() => !document.getElementById("dialog-layer"));
    await harness.close();
  });

  it.each([
    { name: "a pointer press", finish: (h: PageHarness) => h.page.mouse.down().then(() => h.page.mouse.up()) },
    { name: "a key press", finish: (h: PageHarness) => h.page.keyboard.press("Shift") },
    { name: "switching reduced motion on", finish: (h: PageHarness) => h.page.emulateMedia({ reducedMotion: "reduce" }) },
    { name: "dismissing another layer", finish: (h: PageHarness) => h.page.evaluate(() => window.__page.workspaceMotion.dismiss(document.getElementById("second"))) },
  ])("is removed at once by $name", async ({ finish }) => {
    const harness = await openPage({ replies: { load: [] } });
    await addLayer(harness);
    await addLayer(harness, "second");
    // a long exit, so only the event under test can end it in time
    await harness.page.evaluate(() => {
      window.__page.workspaceMotion.dismiss(document.getElementById("dialog-layer"));
      for (const running of document.getAnimations()) running.playbackRate = 0.001;
    });
    await finish(harness);
    await harness.page.waitForFunction(() => !document.getElementById("dialog-layer"), null, { timeout: 2000 });
    await harness.close();
  });
});

describe("the drawer", () => {
  it("slides in, and when dismissed while still opening turns back from where it is", async () => {
    const harness = await openPage({ replies: { load: [] } });
    const poses = await harness.page.evaluate(() => {
      const layer = document.createElement("div");
      layer.id = "backdrop";
      layer.style.cssText = "position:fixed;inset:0;background:rgba(0,0,0,0.2)";
      layer.innerHTML = '<aside class="drawer" style="position:absolute;right:0;top:0;bottom:0;width:400px;background:#fff"></aside>';
      document.getElementById("overlay")?.append(layer);
      const motion = window.__page.workspaceMotion;
      motion.enter(layer);
      const opening = document.getAnimations().map((running) => running.id).sort();
      for (const running of document.getAnimations()) running.pause();
      motion.dismiss(layer);
      const exit = document.getAnimations().find((running) => running.id === "workspace-layer-out");
      const first = (exit?.effect as KeyframeEffect | undefined)?.getKeyframes()[0];
      return { opening, from: first?.transform, to: (exit?.effect as KeyframeEffect | undefined)?.getKeyframes()[1]?.transform };
    });
    expect(poses).toEqual({
      opening: ["workspace-drawer-in", "workspace-shade"],
      from: "matrix(1, 0, 0, 1, 48, 0)",
      to: "translateX(52px)",
    });
    await harness.close();
  });
});

describe("folding", () => {
  it.each([
    { name: "a small change", from: 40, to: 120, animated: true },
    { name: "a change larger than the window", from: 10, to: 2000, animated: false },
    { name: "no change", from: 60, to: 60, animated: false },
  ])("animates $name: $animated", async ({ from, to, animated }) => {
    const harness = await openPage({ replies: { load: [] }, viewport: { width: 1000, height: 700 } });
    const ids = await harness.page.evaluate(
      ([before, after]) => {
        const section = document.createElement("div");
        section.style.height = `${after}px`;
        document.getElementById("main")?.append(section);
        window.__page.workspaceMotion.fold(section, before as number);
        return section.getAnimations().map((running) => running.id);
      },
      [from, to],
    );
    expect(ids).toEqual(animated ? ["workspace-fold"] : []);
    await harness.close();
  });
});

describe("a dialog section", () => {
  it.each([
    { name: "a section that changes the size", height: 120, animated: true },
    { name: "a change under 2 px", height: 1, animated: false },
  ])("resizes the dialog for $name: $animated", async ({ height, animated }) => {
    const harness = await openPage({ replies: { load: [] } });
    await addLayer(harness);
    const ids = await harness.page.evaluate((size) => {
      const form = document.querySelector<HTMLElement>(".modal");
      if (!form) return [];
      form.style.height = "auto";
      const section = document.createElement("div");
      section.hidden = true;
      section.style.height = `${size}px`;
      form.append(section);
      window.__page.workspaceMotion.setDialogSection(section, true);
      return form.getAnimations().map((running) => running.id);
    }, height);
    expect(ids).toEqual(animated ? ["workspace-dialog-size"] : []);
    await harness.close();
  });
});

describe("a dialog that takes the place of another", () => {
  it.each([
    { name: "a taller next step", body: "<p>一</p><p>二</p><p>三</p><p>四</p>", resized: true },
    { name: "a next step of the same size", body: "<p>一</p>", resized: false },
  ])("keeps the shade steady and grows from the old size for $name", async ({ body, resized }) => {
    const harness = await openPage({ replies: { load: [] } });
    const seen = await harness.page.evaluate(async (next) => {
      const { dialogs } = window.__page;
      dialogs.modal("新建分组", "<p>一</p>", () => false);
      for (const running of document.getAnimations()) running.finish();
      const before = document.querySelector(".modal")!.getBoundingClientRect().height;
      dialogs.modal("编辑项目", next, () => false);
      await new Promise((resolve) => requestAnimationFrame(resolve));
      const size = document.getAnimations().find((running) => running.id === "workspace-dialog-size");
      return {
        ids: document.getAnimations().map((running) => running.id).filter((id) => id !== "workspace-content"),
        from: parseFloat(String((size?.effect as KeyframeEffect | undefined)?.getKeyframes()[0]?.height ?? "0")),
        before,
      };
    }, body);
    expect(seen.ids).toEqual(resized ? ["workspace-dialog-size"] : []);
    if (resized) expect(seen.from).toBeCloseTo(seen.before, 1);
    await harness.close();
  });
});
