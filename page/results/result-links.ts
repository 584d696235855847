// Web addresses in result text: which texts are acceptable addresses, where addresses stand in a
// longer text, and the text as markup with each address as a link. No DOM here: the rules are
// shared by the editor's markup and its click handling.
import { esc } from "../base/markup";

export interface FoundLink {
  url: string;
  /** Position of the address's first character in the text. */
  index: number;
}

const wholeAddress = /^https?:\/\/\S+$/i;
// White space (Unicode's, as JavaScript's \s is), markup quotes and angle brackets, and the
// full-width marks that end a Chinese sentence or clause around an address.
const candidates = /https?:\/\/[^\s<>"'，。！？、；（）【】《》]*/giu;
const trailingMarks = /[.,;!?]+$/;

/** Whether the whole text is an http or https address that carries no user name or password. */
export function resultURL(text: string): boolean {
  if (!wholeAddress.test(text)) return false;
  let parsed: URL;
  try {
    parsed = new URL(text);
  } catch {
    return false;
  }
  return parsed.username === "" && parsed.password === "";
}

function count(text: string, char: string): number {
  return text.split(char).length - 1;
}

function trimCandidate(candidate: string): string {
  const cut = candidate.replace(trailingMarks, "");
  // one closing parenthesis without its opening one belongs to the text around the address
  if (cut.endsWith(")") && count(cut, ")") > count(cut, "(")) return cut.slice(0, -1);
  return cut;
}

export function resultTextLinks(text: string): FoundLink[] {
  const found: FoundLink[] = [];
  for (const match of text.matchAll(candidates)) {
    const url = trimCandidate(match[0]);
    if (resultURL(url)) found.push({ url, index: match.index });
  }
  return found;
}

function anchor(url: string): string {
  const address = esc(url);
  return `<a href="${address}" data-rb-action="url" data-rb-url="${address}">${address}</a>`;
}

/** The escaped text with each address found in it as a link. */
export function resultLinkedText(text: string): string {
  let at = 0;
  let out = "";
  for (const { url, index } of resultTextLinks(text)) {
    out += esc(text.slice(at, index)) + anchor(url);
    at = index + url.length;
  }
  return out + esc(text.slice(at));
}
