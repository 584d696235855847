// The browser's command line beyond what playwright-core passes itself.

import type { WindowOptions } from "../platform";

// Chromium honours only the last --disable-features, so playwright's own list is repeated here
// together with what an application window must not do (translation offers, casting, hints).
const disabledFeatures = [
  "AvoidUnnecessaryBeforeUnloadCheckSync", "DestroyProfileOnBrowserClose", "HttpsUpgrades", "HttpsFirstBalancedModeAutoEnable",
  "LensOverlay", "MediaRouter", "PaintHolding", "SuppressFullscreenFromUnfocusedView", "ThirdPartyStoragePartitioning",
  "AvoidCorsURLLoaderRestartOnRedirect", "OptimizationHints", "NetworkTimeServiceQuerying", "AimEnabled", "PreconnectToSearch",
  "Translate", "TranslateUI", "AutofillServerCommunication", "OptimizationGuideModelDownloading",
];

export function launchArgs(first: string, options: WindowOptions, sandbox: boolean): string[] {
  return [
    `--app=${first}`,
    `--window-size=${options.width},${options.height}`,
    "--lang=zh-CN",
    "--accept-lang=zh-CN,zh",
    "--no-default-browser-check",
    `--disable-features=${disabledFeatures.join(",")}`,
    // Without the sandbox (as root) the browser would show a warning bar the user cannot act on.
    ...(sandbox ? [] : ["--test-type"]),
  ];
}
