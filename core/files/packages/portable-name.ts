// A board or chat name made usable as one file name on every system the package may travel to.
const replaced = /[\\/:\u0000-\u001f]/g;
const MAX_POINTS = 42;

export function portableName(name: string): string {
  const cleaned = name.replace(replaced, "＿").trim().replace(/^\.+/, "");
  // code points, so a surrogate pair is never cut in half
  const cut = [...cleaned].slice(0, MAX_POINTS).join("");
  return cut === "" ? "未命名" : cut;
}
