/*
 * Checks the arithmetic of pasting a grid of cells into a table block, as plain function calls
 * without a browser. A position is a row and a column counted from 0, with row -1 for the header,
 * both in the address text of a cell field and in the start of a paste. Padding is tested apart
 * from pasting, because a paste treats short rows differently: it leaves the cells they do not
 * reach unchanged.
 */
import { describe, expect, it } from "vitest";
import type { TableBlock } from "../../../shared/contract/project";
import { cellAddress, paddedGrid, pastedTable } from "../../../page/results/pasted-table";

/**
 * Leaves the columnWidths key out when no widths are given, so an expected table without widths
 * fails if the paste adds an array.
 */
const table = (headers: string[], rows: string[][], columnWidths?: number[]): TableBlock =>
  columnWidths ? { id: "g1", type: "table", title: "", headers, rows, columnWidths } : { id: "g1", type: "table", title: "", headers, rows };

describe("pasting cells into a table", () => {
  // In the first case a 3 by 3 grid at row 0, column 1 reaches column 3 and row 2, so the table
  // grows to four columns and three rows. New headers and untouched new cells are empty, and each
  // added column gets width 120. From row -1 the first pasted row goes to the header and the
  // second to body row 0.
  const cases: { name: string; item: TableBlock; start: [number, number]; pasted: string[][]; expected: TableBlock }[] = [
    {
      name: "three rows of three into cell 0,1 of a two-column table with widths grow it by two columns and a row",
      item: table(["甲", "乙"], [["a", "b"], ["c", "d"]], [200, 180]),
      start: [0, 1],
      pasted: [["1", "2", "3"], ["4", "5", "6"], ["7", "8", "9"]],
      expected: table(["甲", "乙", "", ""], [["a", "1", "2", "3"], ["c", "4", "5", "6"], ["", "7", "8", "9"]], [200, 180, 120, 120]),
    },
    {
      name: "a paste into a header cell fills the header from that column and the body rows below",
      item: table(["甲", "乙", "丙"], [["a", "b", "c"]]),
      start: [-1, 1],
      pasted: [["X", "Y"], ["1", "2"], ["3", "4"]],
      expected: table(["甲", "X", "Y"], [["a", "1", "2"], ["", "3", "4"]]),
    },
    {
      name: "a short pasted row leaves the rest of its target row as it was",
      item: table(["甲", "乙", "丙"], [["a", "b", "c"], ["d", "e", "f"]]),
      start: [0, 0],
      pasted: [["1", "2", "3"], ["4"]],
      expected: table(["甲", "乙", "丙"], [["1", "2", "3"], ["4", "e", "f"]]),
    },
    {
      name: "a table without widths gets none",
      item: table(["甲"], []),
      start: [-1, 0],
      pasted: [["A", "B"]],
      expected: table(["A", "B"], []),
    },
    {
      name: "a single cell only replaces that cell",
      item: table(["甲", "乙"], [["a", "b"]], [90, 90]),
      start: [0, 1],
      pasted: [["x"]],
      expected: table(["甲", "乙"], [["a", "x"]], [90, 90]),
    },
  ];
  it.each(cases)("$name", ({ item, start, pasted, expected }) => {
    // A deep copy, so that a write into the nested rows or headers of the input would show in the
    // last comparison.
    const before = structuredClone(item);
    expect(pastedTable(item, { row: start[0], column: start[1] }, pasted)).toEqual(expected);
    expect(item).toEqual(before);
  });
});

describe("reading a cell field's address", () => {
  // Only the canonical form is read: exactly two parts, a row of -1 or more and no leading zeros.
  // Anything else gives undefined and not a guessed cell.
  const cases: [string, { row: number; column: number } | undefined][] = [
    ["-1,0", { row: -1, column: 0 }],
    ["12,3", { row: 12, column: 3 }],
    ["-2,0", undefined],
    ["1", undefined],
    ["01,0", undefined],
    ["1,0,", undefined],
    ["", undefined],
  ];
  it.each(cases)("%s", (value, expected) => {
    expect(cellAddress(value)).toEqual(expected);
  });
});

describe("padding a grid", () => {
  it("pads short rows with empty cells to the longest row", () => {
    // The longest row has three cells, so even the row without cells becomes three empty ones.
    expect(paddedGrid([["a"], ["b", "c", "d"], []])).toEqual([["a", "", ""], ["b", "c", "d"], ["", "", ""]]);
  });
});
