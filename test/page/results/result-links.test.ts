/*
 * Checks how web addresses are found, accepted and rendered in result text, with plain function
 * calls and no browser. One function returns the addresses with their positions, one judges a
 * whole string, and one escapes a text and wraps its addresses in links. Only http and https
 * addresses without a user name or password pass.
 */
import { describe, expect, it } from "vitest";
import { resultLinkedText, resultTextLinks, resultURL } from "../../../page/results/result-links";

describe("finding web addresses in result text", () => {
  const cases: { name: string; text: string; links: string[] }[] = [
    { name: "a full-width comma ends an address", text: "见https://example.com/a，然后", links: ["https://example.com/a"] },
    { name: "a full-width full stop ends an address", text: "地址是 https://example.com/路径。", links: ["https://example.com/路径"] },
    { name: "full-width brackets end an address", text: "（https://a.cn/x）【https://b.cn】《https://c.cn》", links: ["https://a.cn/x", "https://b.cn", "https://c.cn"] },
    { name: "the ideographic and no-break spaces end an address", text: "https://a.cn/x\u3000https://b.cn/y\u00a0z", links: ["https://a.cn/x", "https://b.cn/y"] },
    { name: "every trailing sentence mark is cut", text: "看 https://example.com/a.b?!;,. 吧", links: ["https://example.com/a.b"] },
    { name: "an address in parentheses loses the closing one", text: "(see https://example.com/x)", links: ["https://example.com/x"] },
    { name: "a balanced pair in the path stays", text: "https://en.wikipedia.org/wiki/Foo_(bar)", links: ["https://en.wikipedia.org/wiki/Foo_(bar)"] },
    { name: "a full stop before an unbalanced closing parenthesis stays", text: "(https://example.com/x.)", links: ["https://example.com/x."] },
    { name: "only one unbalanced closing parenthesis is cut", text: "((https://example.com/x))", links: ["https://example.com/x)"] },
    { name: "an address with a user name or password is no link", text: "https://user:pw@example.com/ https://u@example.com", links: [] },
    { name: "a scheme in capitals is linked", text: "HTTPS://EXAMPLE.COM/A HtTp://b.cn", links: ["HTTPS://EXAMPLE.COM/A", "HtTp://b.cn"] },
    { name: "other schemes are not addresses", text: "javascript:alert(1) ftp://a.cn mailto:a@b.cn file:///etc/passwd", links: [] },
    { name: "a bare scheme is no address", text: "http:// 与 https://。", links: [] },
    { name: "quotes and angle brackets end an address", text: `<https://a.cn/x>"https://b.cn"'https://c.cn'`, links: ["https://a.cn/x", "https://b.cn", "https://c.cn"] },
  ];
  it.each(cases)("$name", ({ text, links }) => {
    const found = resultTextLinks(text);
    expect(found.map((link) => link.url)).toEqual(links);
    for (const link of found) expect(text.slice(link.index, link.index + link.url.length)).toBe(link.url);
  });
});

describe("acceptable addresses", () => {
  // The string is judged as it stands. URL parsers strip a leading space, yet such a text is
  // refused here.
  const cases: [string, boolean][] = [
    ["https://example.com", true],
    ["HTTP://Example.com/a?b=1#c", true],
    [" https://example.com", false],
    ["https://example.com x", false],
    ["https://a b", false],
    ["javascript:alert(1)", false],
    ["https://user@example.com", false],
    ["https://:secret@example.com", false],
    ["https://[::1", false],
    ["https://", false],
  ];
  it.each(cases)("%s → %s", (text, accepted) => expect(resultURL(text)).toBe(accepted));
});

describe("linked text", () => {
  it("escapes the text around addresses and links each address through the editor's url action", () => {
    // The single quote ends the address after `r=`, so the quoted 2 is escaped as ordinary text.
    // The ampersand must be escaped in the link target, the data attribute and the visible text.
    expect(resultLinkedText(`<b>"甲"</b> https://a.cn/?q=1&r='2'，完`)).toBe(
      `&lt;b&gt;&quot;甲&quot;&lt;/b&gt; <a href="https://a.cn/?q=1&amp;r=" data-rb-action="url" data-rb-url="https://a.cn/?q=1&amp;r=">https://a.cn/?q=1&amp;r=</a>&#39;2&#39;，完`,
    );
  });
  it("keeps a credential address as plain text", () => {
    expect(resultLinkedText("https://u:p@a.cn")).toBe("https://u:p@a.cn");
  });
});
