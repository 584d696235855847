// The browser's command line and environment beyond what playwright-core passes itself.

import type { WindowOptions } from "../platform";
import type { PlatformId } from "../platform-id";

// Chromium honours only the last --disable-features, so playwright's own list is repeated here
// together with what an application window must not do (translation offers, casting, hints).
const disabledFeatures = [
  "AvoidUnnecessaryBeforeUnloadCheckSync", "DestroyProfileOnBrowserClose", "HttpsUpgrades", "HttpsFirstBalancedModeAutoEnable",
  "LensOverlay", "MediaRouter", "PaintHolding", "SuppressFullscreenFromUnfocusedView", "ThirdPartyStoragePartitioning",
  "AvoidCorsURLLoaderRestartOnRedirect", "OptimizationHints", "NetworkTimeServiceQuerying", "AimEnabled", "PreconnectToSearch",
  "Translate", "TranslateUI", "AutofillServerCommunication", "OptimizationGuideModelDownloading",
];

export function launchArgs(first: string, options: WindowOptions, sandbox: boolean, platform: PlatformId): string[] {
  return [
    `--app=${first}`,
    `--window-size=${options.width},${options.height}`,
    // The browser's own texts (a required field's bubble, the file chooser) follow the interface:
    // Windows reads --lang, macOS only its language preference, here given for this run.
    "--lang=zh-CN",
    ...(platform === "darwin" ? ["-AppleLanguages", "(zh-CN)"] : []),
    "--accept-lang=zh-CN,zh",
    "--no-default-browser-check",
    `--disable-features=${disabledFeatures.join(",")}`,
    // Without the sandbox (as root) the browser would show a warning bar the user cannot act on.
    ...(sandbox ? [] : ["--test-type"]),
  ];
}

/** The browser's environment: on Linux it ignores --lang and takes its language from LANGUAGE. */
export function launchEnv(platform: PlatformId, env: Readonly<Record<string, string | undefined>>): Record<string, string | undefined> {
  return platform === "linux" ? { ...env, LANGUAGE: "zh_CN:zh" } : { ...env };
}
