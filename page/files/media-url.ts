// The address of an attachment's preview. The core serves the "result-media" scheme under this
// path of the page's own origin; every image, audio and video source of the page is built here.

/** The preview URL of a block: /result-media/local/<board>/<task>/<block>. */
export function mediaUrl(pid: string, tid: string, bid: string): string {
  return `/result-media/local/${[pid, tid, bid].map(encodeURIComponent).join("/")}`;
}
