// The AI client actions of the settings: the catalogue with the user's consent, connecting and
// launching a client, and the Accessibility permission.
import type { ActionGroup } from "../app/action-table";
import type { AccessibilityPermissions } from "./accessibility/accessibility-permissions";
import type { Consent } from "./consent/client-consent";

export interface ClientActionDeps {
  readonly consent: Pick<Consent, "toolSettings" | "setAiTool" | "launchAiClient">;
  readonly accessibility: AccessibilityPermissions;
}

type ClientActionName =
  | "aiTools" | "setAiTool" | "launchAiClient"
  | "accessibilityPermission" | "openAccessibilitySettings" | "reauthorizeAccessibility";

export function clientActions(deps: ClientActionDeps): ActionGroup<ClientActionName> {
  const { consent, accessibility } = deps;
  return {
    // only an explicit true asks for a new scan
    aiTools: ({ refresh }) => consent.toolSettings(refresh === true),
    setAiTool: ({ id, enabled }) => consent.setAiTool(id, enabled),
    launchAiClient: ({ id }) => consent.launchAiClient(id),
    accessibilityPermission: () => accessibility.status(),
    openAccessibilitySettings: () => accessibility.open(),
    reauthorizeAccessibility: () => accessibility.reauthorize(),
  };
}
