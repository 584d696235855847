// plan-client: would drive TRAE, Qianwen or WorkBuddy for one step given as a JSON payload on
// standard input. This build cannot drive those windows, so it answers every step with status 2
// (stopped before anything reached the client) and one line on standard error.

const EXIT_NOTHING_SENT = 2;

const CANNOT_DRIVE: Readonly<Record<string, string>> = {
  trae: "这个版本的砚舟无法操作 TRAE 的窗口，未发送任何内容。",
  qianwen: "这个版本的砚舟无法操作千问 Go! 的窗口，未发送任何内容。",
  workbuddy: "这个版本的砚舟无法操作 WorkBuddy 的窗口，未发送任何内容。",
};
const INVALID_REQUEST = "客户端操作的请求无效，未发送任何内容。";

function member(value: unknown, key: string): unknown {
  return typeof value === "object" && value !== null && !Array.isArray(value) && Object.hasOwn(value, key)
    ? (value as Record<string, unknown>)[key]
    : undefined;
}

function parsed(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    return undefined;
  }
}

/** The line to answer: why nothing was sent. */
function refusal(args: readonly string[], input: string): string {
  if (args.length > 0) return INVALID_REQUEST;
  const payload = parsed(input);
  const provider = member(payload, "provider");
  const action = member(payload, "action");
  if (typeof provider !== "string" || !Object.hasOwn(CANNOT_DRIVE, provider) || typeof action !== "string" || !action) return INVALID_REQUEST;
  return CANNOT_DRIVE[provider]!;
}

const chunks: Buffer[] = [];
process.stdin.on("data", (chunk: Buffer) => chunks.push(chunk));
process.stdin.on("end", () => {
  process.stderr.write(`${refusal(process.argv.slice(2), Buffer.concat(chunks).toString("utf8"))}\n`);
  process.exitCode = EXIT_NOTHING_SENT;
});
