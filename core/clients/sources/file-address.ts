// Local file addresses as other clients store them ("file:///Users/me/project").

/** The path of a local file address; null for anything else (a host, a query, a fragment, a NUL). */
export function localFilePath(text: unknown): string | null {
  if (typeof text !== "string") return null;
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    return null;
  }
  // the parser drops an empty "?" or "#" from search and hash but keeps it in href, where neither
  // can stand for a path character (those are percent-encoded)
  if (url.protocol !== "file:" || url.host !== "" || url.href.includes("?") || url.href.includes("#")) return null;
  let path: string;
  try {
    path = decodeURIComponent(url.pathname);
  } catch {
    return null;
  }
  return path.includes("\0") ? null : path;
}
