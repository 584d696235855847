// The core's synchronous reading of the native pasteboard, asked during a trusted paste only.
import type { PasteFallback } from "../../shared/contract/files";
import { morvo } from "../base/morvo";

function checked(value: unknown): PasteFallback | null {
  if (typeof value !== "object" || value === null) return null;
  const answer = value as Record<string, unknown>;
  if (answer.files === true) return { files: true };
  if (typeof answer.text === "string" && typeof answer.html === "string") return { text: answer.text, html: answer.html };
  return null;
}

/** The fallback's answer, or none when it fails, refuses or answers in no known form. */
export function askPasteFallback(): PasteFallback | null {
  try {
    return checked(morvo.resultPasteFallback());
  } catch {
    return null;
  }
}
