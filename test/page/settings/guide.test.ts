/*
 * Opens the guide page of the settings under three sets of platform flags and checks that its text
 * holds the words for that platform and none of those it should lack.
 */
import { afterAll, describe, expect, it } from "vitest";
import { closeBrowser, openPage } from "../../support/harness/page-harness";
import { listed } from "../../support/fixtures/listed-boards";

afterAll(closeBrowser);

describe("the guide", () => {
  it.each([
    { platform: "macOS", isMac: true, isWindows: false, has: ["⌘ K", "从聊天建卡", "点击箭头", "重新关联", "文稿/"], lacks: ["Ctrl +"] },
    { platform: "Linux", isMac: false, isWindows: false, has: ["Ctrl + K", "从聊天建卡", "重新关联"], lacks: ["⌘"] },
    { platform: "the Windows preview", isMac: false, isWindows: true, has: ["Ctrl + K", "文档/", "复制简报"], lacks: ["⌘", "从聊天建卡", "点击箭头", "重新关联", "文稿/"] },
  ])("reads right on $platform", async ({ isMac, isWindows, has, lacks }) => {
    const harness = await openPage({ isMac, isWindows, replies: { load: [listed("b1")], aiTools: { defaultParent: "/d", tools: [] } }, storage: { current: "b1" } });
    await harness.page.click('#sidebar [data-view="appSettings"]');
    await harness.page.click('[data-act="pref-page"][data-page="guide"]');
    const headings = await harness.page.locator(".pref-guide h3").allTextContents();
    // The same ten headings are expected in all three cases, so wording that one platform lacks
    // must not take a heading away with it.
    expect(headings).toHaveLength(10);
    const text = await harness.page.locator(".pref-guide").textContent();
    for (const word of has) expect(text).toContain(word);
    for (const word of lacks) expect(text).not.toContain(word);
    await harness.close();
  });
});
