// Plain clipboard text as the result editor reads it: whether it holds anything worth pasting, and
// tab-separated text as a grid of cells. No DOM here.

/** Rows of cell strings; rows may differ in length. */
export type Grid = string[][];

// Some sources put U+FFFC alone where a picture is, and U+200B carries nothing a user could see.
const visible = /[^\s\uFFFC\u200B]/u;

export function hasClipboardText(value: string): boolean {
  return visible.test(value);
}

/** Tab-separated text as spreadsheets write it: quoted values may hold tabs, line breaks and doubled quotes. */
export function resultTsv(text: string): Grid {
  let source = text.replace(/\r\n?/g, "\n");
  if (source.endsWith("\n")) source = source.slice(0, -1);
  const rows: Grid = [];
  let row: string[] = [];
  let value = "";
  let quoted = false;
  for (let at = 0; at < source.length; at++) {
    const char = source[at] as string;
    if (quoted) {
      if (char !== '"') value += char;
      else if (source[at + 1] === '"') {
        value += '"';
        at++;
      } else quoted = false;
    } else if (char === '"' && value === "") {
      quoted = true;
    } else if (char === "\t") {
      row.push(value);
      value = "";
    } else if (char === "\n") {
      row.push(value);
      rows.push(row);
      row = [];
      value = "";
    } else {
      value += char;
    }
  }
  row.push(value);
  rows.push(row);
  return rows;
}
