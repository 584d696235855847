// Every request of the window's browser passes here: the page's own files, the media path, the
// bridge's synchronous request and its fetches of large replies are answered; everything else is
// aborted (fail closed).

import type { Page, Route } from "playwright-core";
import { SYNC_TOKEN_HEADER } from "./bridge/bridge-wire";
import type { SchemeHandler } from "../platform";
import { answerMedia } from "./media-route";
import { INDEX_URL, mediaSchemeUrl, ORIGIN, REPLY_PATH, SYNC_PATH } from "./origin";
import { pageFile } from "./page-files";

export interface RouterDeps {
  page: Page;
  pageRoot: string;
  token: string;
  media(): SchemeHandler | null;
  /** The synchronous request; mainFrame tells whether the window's main frame sent it. */
  sync(mainFrame: boolean, url: string): Promise<unknown>;
  /** A part of a large reply waiting for the bridge, packed; null for none. */
  replyPart(id: string, index: number): Promise<Buffer> | null;
  /** A navigation away from index was refused. */
  refusedNavigation(url: string): void;
}

export async function routeRequest(route: Route, deps: RouterDeps): Promise<void> {
  const request = route.request();
  let url: URL;
  try {
    url = new URL(request.url());
  } catch {
    return route.abort("blockedbyclient");
  }
  if (url.origin !== ORIGIN) {
    if (request.isNavigationRequest() && isMainFrame(route, deps.page)) deps.refusedNavigation(request.url());
    return route.abort("blockedbyclient");
  }
  if (request.isNavigationRequest() && isMainFrame(route, deps.page) && url.href.split("#")[0] !== INDEX_URL && url.pathname !== "/") {
    deps.refusedNavigation(request.url());
    return route.abort("blockedbyclient");
  }
  if (url.pathname === SYNC_PATH) return answerSync(route, deps);
  if (url.pathname.startsWith(REPLY_PATH)) return answerReplyPart(route, deps, url.pathname.slice(REPLY_PATH.length));
  const scheme = mediaSchemeUrl(url);
  if (scheme) return answerMediaRoute(route, deps, scheme);
  const file = await pageFile(deps.pageRoot, request.method(), url.pathname);
  await route.fulfill({ status: file.status, headers: file.headers, body: file.body }).catch(() => {});
}

function isMainFrame(route: Route, page: Page): boolean {
  try {
    return route.request().frame() === page.mainFrame();
  } catch {
    return false; // a worker's request has no frame
  }
}

async function answerSync(route: Route, deps: RouterDeps): Promise<void> {
  const request = route.request();
  let answer: unknown = null;
  if (request.method() === "POST" && request.headers()[SYNC_TOKEN_HEADER] === deps.token) {
    try {
      answer = await deps.sync(isMainFrame(route, deps.page), request.frame().url());
    } catch {
      answer = null;
    }
  }
  await route.fulfill({ status: 200, headers: { "content-type": "application/json; charset=utf-8", "cache-control": "no-store" }, body: JSON.stringify(answer ?? null) }).catch(() => {});
}

// Only the bridge knows the token and the reply's id; each part is handed out once.
async function answerReplyPart(route: Route, deps: RouterDeps, rest: string): Promise<void> {
  const request = route.request();
  const [, id, index] = /^([0-9a-f]{32})\/(\d{1,6})$/.exec(rest) ?? [];
  const part = request.method() === "POST" && request.headers()[SYNC_TOKEN_HEADER] === deps.token && id && index ? deps.replyPart(id, Number(index)) : null;
  const headers = { "content-type": "application/gzip", "cache-control": "no-store" };
  const body = part ? await part.catch(() => null) : null;
  await route.fulfill(body ? { status: 200, headers, body } : { status: 404, headers, body: "" }).catch(() => {});
}

async function answerMediaRoute(route: Route, deps: RouterDeps, schemeUrl: string): Promise<void> {
  const handler = deps.media();
  if (!handler) return route.fulfill({ status: 404, body: "" }).catch(() => {});
  const request = route.request();
  try {
    const answer = await answerMedia(handler, schemeUrl, request.method(), request.headers());
    await route.fulfill({ status: answer.status, headers: answer.headers, body: answer.body });
  } catch {
    await route.abort("failed").catch(() => {});
  }
}
