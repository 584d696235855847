// The AI client actions of the settings: the catalogue with the user's consent, connecting and
// launching a client, and the Accessibility permission.
import type { ActionGroup } from "../requests/action-types";
import type { AccessibilityPermissions } from "./accessibility/accessibility-permissions";
import type { Consent } from "./consent/client-consent";
import { localSkills } from "./skills/local-skills";

export interface ClientActionDeps {
  readonly consent: Pick<Consent, "toolSettings" | "setAiTool" | "launchAiClient">;
  readonly accessibility: AccessibilityPermissions;
  /** The platform's home folder, which holds the skill folders. */
  readonly home: string;
}

type ClientActionName =
  | "aiTools" | "setAiTool" | "launchAiClient" | "skills"
  | "accessibilityPermission" | "openAccessibilitySettings" | "reauthorizeAccessibility";

export function clientActions(deps: ClientActionDeps): ActionGroup<ClientActionName> {
  const { consent, accessibility, home } = deps;
  return {
    // only an explicit true asks for a new scan
    aiTools: ({ refresh }) => consent.toolSettings(refresh === true),
    setAiTool: ({ id, enabled }) => consent.setAiTool(id, enabled),
    launchAiClient: ({ id }) => consent.launchAiClient(id),
    skills: () => localSkills(home),
    accessibilityPermission: () => accessibility.status(),
    openAccessibilitySettings: () => accessibility.open(),
    reauthorizeAccessibility: () => accessibility.reauthorize(),
  };
}
