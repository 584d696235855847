/*
 * Checks that editResultCell sets one cell by a "row,column" address, where row -1 means the
 * headers, and that it copies only what it changes.
 */
import { describe, expect, it } from "vitest";
import type { TableBlock } from "../../../shared/contract/project";
import { editResultCell } from "../../../page/results/result-table";

describe("editing one cell", () => {
  const table: TableBlock = { id: "g", type: "table", title: "t", headers: ["甲", "乙"], rows: [["1", "2"], ["3", "4"]], columnWidths: [80, 90] };
  const cases: { name: string; cell: string; text: string; headers: string[]; rows: string[][] }[] = [
    { name: "a header cell", cell: "-1,1", text: "丙", headers: ["甲", "丙"], rows: [["1", "2"], ["3", "4"]] },
    { name: "a body cell", cell: "1,0", text: "\n五", headers: ["甲", "乙"], rows: [["1", "2"], ["\n五", "4"]] },
  ];
  it.each(cases)("sets $name and makes only its row new", ({ cell, text, headers, rows }) => {
    const edited = editResultCell(table, cell, text);
    expect(edited).toEqual({ ...table, headers, rows });
    const changedLine = Number(cell.split(",")[0]);
    // Compared by identity, not content: for "1,0" the headers and row 0 must be the very same
    // arrays as before, and row 1 a new one.
    expect(edited.headers === table.headers).toBe(changedLine !== -1);
    edited.rows.forEach((row, at) => expect(row === table.rows[at]).toBe(at !== changedLine));
  });

  // With two rows and two columns, index 2 is already one past the end.
  it.each(["2,0", "0,2", "-2,0", "a,b", "0"])("leaves the table as it is for the address %s", (cell) => {
    expect(editResultCell(table, cell, "x")).toBe(table);
  });
});
