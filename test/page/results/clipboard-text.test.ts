import { describe, expect, it } from "vitest";
import { hasClipboardText, resultTsv } from "../../../page/results/clipboard-text";

describe("tab-separated clipboard text as cells", () => {
  // A quote is special only at the start of a cell. In '"say ""hi"""\tx' the first quote opens the
  // value, each doubled pair yields one quote, the last quote closes it and the tab ends the cell.
  // Rows are not padded here, so "a\tb\tc\nd" stays three cells and one.
  const cases: { name: string; text: string; grid: string[][] }[] = [
    { name: "the empty text is one empty cell", text: "", grid: [[""]] },
    { name: "tabs end cells and line feeds end rows", text: "a\tb\nc\td", grid: [["a", "b"], ["c", "d"]] },
    { name: "one final line feed is dropped", text: "a\tb\n", grid: [["a", "b"]] },
    { name: "only one final line feed is dropped", text: "a\n\n", grid: [["a"], [""]] },
    { name: "CR LF and lone CR end rows", text: "a\r\nb\rc\r\n", grid: [["a"], ["b"], ["c"]] },
    { name: "rows may differ in length", text: "a\tb\tc\nd", grid: [["a", "b", "c"], ["d"]] },
    { name: "empty cells stay", text: "\ta\t\n\t", grid: [["", "a", ""], ["", ""]] },
    { name: "a quoted value keeps tabs and line breaks", text: '"a\tb\nc"\td', grid: [["a\tb\nc", "d"]] },
    { name: "a CR LF inside quotes becomes a line feed", text: '"a\r\nb"', grid: [["a\nb"]] },
    { name: "doubled quotes inside quotes are one quote", text: '"say ""hi"""\tx', grid: [['say "hi"', "x"]] },
    { name: "a quote inside an unquoted value is an ordinary character", text: 'ab"c\t5" disk', grid: [['ab"c', '5" disk']] },
    { name: "text after a closing quote is appended", text: '"a"b\tc', grid: [["ab", "c"]] },
    { name: "a quote after a closing quote is ordinary", text: '"a"b"c', grid: [['ab"c']] },
    { name: "an empty quoted value is empty", text: '""\tx', grid: [["", "x"]] },
    { name: "an unclosed quote runs to the end", text: '"a\tb\nc', grid: [["a\tb\nc"]] },
  ];
  it.each(cases)("$name", ({ text, grid }) => {
    expect(resultTsv(text)).toEqual(grid);
  });
});

describe("whether clipboard text has text", () => {
  const cases: [string, string, boolean][] = [
    ["the empty text", "", false],
    ["white space and line breaks", " \t\r\n\u3000\u00a0", false],
    ["an object replacement character where a picture is", "\uFFFC", false],
    ["zero-width spaces around it", "\u200B\uFFFC\u200B ", false],
    ["one letter among them", "\uFFFC a", true],
    ["a Chinese character", "字", true],
    ["a lone punctuation mark", ".", true],
  ];
  it.each(cases)("%s", (_name, value, expected) => {
    expect(hasClipboardText(value)).toBe(expected);
  });
});
