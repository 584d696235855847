// The page's input layer. It loads last and starts the page.
import { load } from "./cycle";
import { submitDialog } from "./dialogs";
import { messageOf } from "./errors";
import { hooks } from "./hooks";
import { readStored, state, storageKeys } from "./state";
import { $ } from "./ui";

async function start(): Promise<void> {
  try {
    state.pid = readStored(storageKeys.current);
    // The stored project id has to be restored before the tab, because the tab is looked up from
    // it, and all of them are set before load() runs. A throw in any step ends as text in #main.
    if (readStored(storageKeys.todayOpen) !== null) state.view = "today";
    if (state.pid) state.tab = hooks.defaultProjectTab(state.pid);
    await load();
  } catch (error) {
    const main = $("#main");
    if (main) main.textContent = `无法打开项目库：${messageOf(error)}`;
  }
}

document.addEventListener("submit", (event) => void submitDialog(event));

void start();
