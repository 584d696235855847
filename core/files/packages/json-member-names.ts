/**
 * Whether an object anywhere in this JSON text names a member twice (after unescaping). The text
 * must have parsed already: the parser keeps the last of repeated members, other readers the first.
 */
export function repeatsMemberName(text: string): boolean {
  // one set of names per open object, null for an open array
  const open: (Set<string> | null)[] = [];
  let expectingName = false;
  const structure = /["{}[\],:]/g;
  for (let match = structure.exec(text); match; match = structure.exec(text)) {
    const at = match.index;
    const char = text[at];
    if (char === '"') {
      const end = closingQuote(text, at);
      const names = open.at(-1);
      if (expectingName && names) {
        const name = memberName(text, at, end);
        if (names.has(name)) return true;
        names.add(name);
      }
      structure.lastIndex = end + 1;
    } else if (char === "{" || char === "[") {
      open.push(char === "{" ? new Set() : null);
      expectingName = char === "{";
    } else if (char === "}" || char === "]") {
      open.pop();
      expectingName = false;
    } else {
      expectingName = char === "," && Boolean(open.at(-1));
    }
  }
  return false;
}

function closingQuote(text: string, opening: number): number {
  for (let at = text.indexOf('"', opening + 1); at > 0; at = text.indexOf('"', at + 1)) {
    let backslashes = 0;
    while (text.charCodeAt(at - 1 - backslashes) === 0x5c) backslashes += 1;
    if (backslashes % 2 === 0) return at;
  }
  throw new SyntaxError("unterminated string in JSON");
}

function memberName(text: string, opening: number, closing: number): string {
  const raw = text.slice(opening + 1, closing);
  return raw.includes("\\") ? (JSON.parse(text.slice(opening, closing + 1)) as string) : raw;
}
