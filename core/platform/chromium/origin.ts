// The page's private origin. ".invalid" is reserved and never resolves, so no request to it can
// leave the machine even if interception were bypassed.

export const ORIGIN = "https://yanzhou.invalid";
export const INDEX_URL = `${ORIGIN}/index.html`;
export const MEDIA_PREFIX = "/result-media/";
export const SYNC_PATH = "/__morvo/sync/result-paste-fallback";
export const SYNC_URL = `${ORIGIN}${SYNC_PATH}`;
/** The parts of large replies: REPLY_PATH, the reply's id, "/", the part's index. */
export const REPLY_PATH = "/__morvo/reply/";
export const REPLY_URL = `${ORIGIN}${REPLY_PATH}`;

/**
 * The page's content policy: only its own files; scripts only from the application; inline
 * styles allowed; images also from data URLs and the media path; audio and video only from the
 * media path; no connections but the bridge's synchronous request and its fetches of large
 * replies; no objects, no base URL.
 */
export const CONTENT_POLICY = [
  "default-src 'self'",
  "script-src 'self'",
  "style-src 'self' 'unsafe-inline'",
  `img-src 'self' data: ${ORIGIN}${MEDIA_PREFIX}`,
  `media-src ${ORIGIN}${MEDIA_PREFIX}`,
  `connect-src ${SYNC_URL} ${REPLY_URL}`,
  "object-src 'none'",
  "base-uri 'none'",
  "form-action 'none'",
  "frame-ancestors 'self'",
].join("; ");

/** The scheme URL a media path of the origin stands for: /result-media/local/a/b/c → result-media://local/a/b/c. */
export function mediaSchemeUrl(url: URL): string | null {
  if (url.origin !== ORIGIN || !url.pathname.startsWith(MEDIA_PREFIX)) return null;
  return `result-media://${url.pathname.slice(MEDIA_PREFIX.length)}${url.search}`;
}
