// HTML from the clipboard, read without ever reaching the page: a parsed document has no browsing
// context, so none of its scripts runs and none of its images, styles or frames loads.
import { hasClipboardText, resultTsv, type Grid } from "./clipboard-text";

const unread = "style, script, template, title, [hidden]";
const blockTags = "div, p, li, blockquote, pre, section, h1, h2, h3, h4, h5, h6, tr";
const tableMark = /<table[\s>]/i;

/** The markup parsed into a detached, inert body, without the parts no user sees. */
export function clipboardFragment(html: string): HTMLElement {
  const parsed = new DOMParser().parseFromString(html, "text/html");
  for (const element of parsed.querySelectorAll(unread)) element.remove();
  return parsed.body;
}

function breaksAsLineFeeds(root: Element): void {
  for (const br of root.querySelectorAll("br")) br.replaceWith("\n");
}

/** The markup's text, paragraphs separated by at most one empty line. */
export function clipboardProse(html: string): string {
  const fragment = clipboardFragment(html);
  breaksAsLineFeeds(fragment);
  for (const element of fragment.querySelectorAll(blockTags)) {
    element.prepend("\n");
    element.append("\n");
  }
  return (fragment.textContent ?? "").replace(/\n{3,}/g, "\n\n").trim();
}

function cellsOfTable(table: HTMLTableElement): Grid {
  breaksAsLineFeeds(table);
  return [...table.rows].map((row) => [...row.cells].map((cell) => (cell.textContent ?? "").replaceAll("\u00a0", " ")));
}

// Spreadsheets put the exact cell text, quoted where needed, into the plain text beside the markup.
function matchingTsv(table: HTMLTableElement, plain: string): Grid | undefined {
  if (!hasClipboardText(plain)) return undefined;
  const grid = resultTsv(plain);
  if (grid.length !== table.rows.length) return undefined;
  return grid.every((row, at) => row.length >= (table.rows[at] as HTMLTableRowElement).cells.length) ? grid : undefined;
}

/** The cells of markup that is one table and nothing else, or none. */
export function clipboardTable(html: string, plain: string): Grid | undefined {
  if (!tableMark.test(html)) return undefined;
  const fragment = clipboardFragment(html);
  const table = fragment.querySelector("table");
  if (!table || table.rows.length === 0) return undefined;
  // a picture in a table without any text is imported as a file instead
  if (table.querySelector("img") && !hasClipboardText(table.textContent ?? "") && !hasClipboardText(plain)) return undefined;
  table.remove();
  if (hasClipboardText(fragment.textContent ?? "") || fragment.querySelector("table")) return undefined;
  return matchingTsv(table, plain) ?? cellsOfTable(table);
}
