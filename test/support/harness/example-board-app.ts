// The application started on the example board it seeds, for end-to-end tests that work that board.
import { readFileSync } from "node:fs";
import { join } from "node:path";
import type { Project } from "../../../shared/contract/project";
import { startApp, type StartedApp } from "./start-app";

/** Starts the application in a fresh test home and waits until the example board's lanes are drawn. */
export async function startOnExampleBoard(): Promise<StartedApp> {
  const app = await startApp();
  await app.page!.locator(".compact-lane").first().waitFor({ timeout: 15_000 });
  return app;
}

/** The example board's project file in the application's test home. */
export function exampleProjectFile(app: StartedApp): string {
  return join(app.home, "示例项目", "毕业论文", ".zarvel", "project.json");
}

/** The example board as its folder's project file holds it now. */
export function exampleFolderCopy(app: StartedApp): Project {
  return JSON.parse(readFileSync(exampleProjectFile(app), "utf8")) as Project;
}
