/*
 * Feeds HTML strings to two functions of a browser page, one giving the cells of a lone table or
 * null, the other giving plain prose, and compares the results with literal values. A single page
 * is opened before the tests and shared by them, and its load call is answered with an empty list.
 * Strings go into the page and plain arrays or strings come back through evaluate. The last test
 * watches that same page's network traffic to show that reading markup has no side effects.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { closeBrowser, openPage, type PageHarness } from "../../support/harness/page-harness";

afterAll(closeBrowser);

let harness: PageHarness;
beforeAll(async () => {
  harness = await openPage({ replies: { load: [] } });
});
afterAll(() => harness.close());

/**
 * Both strings travel as one tuple because evaluate passes a single argument. The ?? null makes an
 * undefined result compare equal to the null that the cases use for "no table".
 */
const table = (html: string, plain = ""): Promise<string[][] | null> =>
  harness.page.evaluate(([markup, text]) => window.__page.clipboardMarkup.clipboardTable(markup, text) ?? null, [html, plain] as const);
const prose = (html: string): Promise<string> => harness.page.evaluate((markup) => window.__page.clipboardMarkup.clipboardProse(markup), html);

describe("a table in clipboard markup", () => {
  // The plain text wins only when its rows fit the table's. '"a\tb"\tc\n"d\ne"\te\n' parses to two
  // rows of two cells like its markup, so the first cell is "a\tb" and not "a b". "a b" is one row
  // against a table of two, so the markup's cells are kept.
  const cases: { name: string; html: string; plain?: string; grid: string[][] | null }[] = [
    { name: "no table mark is no table", html: "<p>a</p>", grid: null },
    { name: "a mark without a table element is no table", html: "<tablex>a</tablex>", grid: null },
    { name: "a table without rows is no table", html: "<TABLE></TABLE>", grid: null },
    {
      name: "the cells' text, line-break elements as line feeds and no-break spaces as spaces",
      html: "<meta charset=utf-8><table><tr><th>甲</th><th>乙&nbsp;丙</th></tr><tr><td>1<br>2</td></tr></table>",
      grid: [["甲", "乙 丙"], ["1\n2"]],
    },
    { name: "text before the table keeps it text", html: "<p>说明</p><table><tr><td>a</td></tr></table>", grid: null },
    { name: "text after the table keeps it text", html: "<table><tr><td>a</td></tr></table>后记", grid: null },
    { name: "two tables stay text", html: "<table><tr><td>a</td></tr></table><table><tr><td>b</td></tr></table>", grid: null },
    { name: "a table nested in a cell belongs to its cell", html: "<table><tr><td>a<table><tr><td>b</td></tr></table></td></tr></table>", grid: [["ab"]] },
    { name: "hidden and style elements beside it do not count as text", html: "<style>td{}</style><div hidden>隐藏</div><table><tr><td>a</td></tr></table>", grid: [["a"]] },
    { name: "a picture alone in a table is a file, not a table", html: '<table><tr><td><img src="data:,"></td></tr></table>', grid: null },
    { name: "a picture in a table with text is a table", html: '<table><tr><td><img src="data:,">图</td></tr></table>', grid: [["图"]] },
    {
      name: "spreadsheet text with the same rows gives the cells, quoted tabs and line breaks kept",
      html: "<table><tr><td>a b</td><td>c</td></tr><tr><td>d</td><td>e</td></tr></table>",
      plain: '"a\tb"\tc\n"d\ne"\te\n',
      grid: [["a\tb", "c"], ["d\ne", "e"]],
    },
    {
      name: "text with fewer rows than the table is not used",
      html: "<table><tr><td>a</td></tr><tr><td>b</td></tr></table>",
      plain: "a b",
      grid: [["a"], ["b"]],
    },
    {
      name: "text with a row shorter than the table's is not used",
      html: "<table><tr><td>a</td><td>b</td></tr></table>",
      plain: "a b",
      grid: [["a", "b"]],
    },
    { name: "blank text is not taken for the cells", html: "<table><tr><td>a</td></tr></table>", plain: " ", grid: [["a"]] },
  ];
  // Cases without plain pass undefined, which the helper's default turns into the empty string, so
  // they test the markup alone.
  it.each(cases)("$name", async ({ html, plain, grid }) => {
    expect(await table(html, plain)).toEqual(grid);
  });
});

describe("the prose of clipboard markup", () => {
  // Each entry is name, markup and expected text. Runs of breaks shrink to one empty line: the
  // four br elements between 乙 and 丙 give "\n\n". Cells of one row are joined with nothing between
  // them, hence "ab".
  const cases: [string, string, string][] = [
    ["paragraphs are separated by one empty line at most", "<p>一</p><p>二</p><div><p>三</p></div>", "一\n\n二\n\n三"],
    ["line-break elements are line feeds", "甲<br>乙<br><br><br><br>丙", "甲\n乙\n\n丙"],
    ["list items and headings stand on their own lines", "<h2>题</h2><ul><li>a</li><li>b</li></ul>", "题\n\na\n\nb"],
    ["table rows are lines", "<table><tr><td>a</td><td>b</td></tr><tr><td>c</td></tr></table>", "ab\n\nc"],
    ["style, script, template, title and hidden parts are dropped", "<title>T</title><style>p{}</style><script>x()</script><template>t</template><p hidden>h</p><span>正文</span>", "正文"],
    ["nothing but markup is empty", "<div><br></div>", ""],
  ];
  it.each(cases)("%s", async (_name, html, expected) => {
    // The exact comparison also catches stray breaks at either end; a lone br in a div must give
    // "" and not "\n".
    expect(await prose(html)).toBe(expected);
  });
});

describe("parsing clipboard markup", () => {
  it("runs no script and loads nothing", async () => {
    const requested: string[] = [];
    // Has to be attached before the markup is read, or a request started by the parse would be
    // missed.
    harness.page.on("request", (request) => requested.push(request.url()));
    // The two handlers set different values, so a failure tells whether the image's onerror (1) or
    // the script (2) ran. The loadable addresses share the /probe- prefix that the last check
    // filters by.
    const html =
      '<img src="/probe-image.png" onerror="window.__ran = 1"><script>window.__ran = 2</script>' +
      '<iframe src="/probe-frame.html"></iframe><link rel="stylesheet" href="/probe-style.css"><table><tr><td onclick="x">a</td></tr></table>';
    // Runs both readers, since either one could start a load or a script by itself.
    await harness.page.evaluate((markup) => {
      window.__page.clipboardMarkup.clipboardProse(markup);
      window.__page.clipboardMarkup.clipboardTable(markup, "");
    }, html);
    // a load the parse had started would be requested by the time a fresh request arrives
    await harness.page.evaluate(() => fetch("/index.html").then((response) => response.text()));
    expect(await harness.page.evaluate(() => (window as unknown as { __ran?: number }).__ran ?? null)).toBeNull();
    // The filter is needed because the fetch of /index.html above is recorded in the same list.
    expect(requested.filter((url) => url.includes("/probe-"))).toEqual([]);
  });
});
