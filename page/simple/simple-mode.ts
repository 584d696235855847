// Simple mode: one board as a two-level checklist with inline inputs, entered and left with one
// toggle. Its key listener must load after the tree moves' and before the page's global keys.
import { simpleToggleButton } from "../project/project-navigation";
import { provide } from "../base/screens";
import { installSimpleListeners } from "./simple-events";
import { expand, focusRoot, renderProject, toggle } from "./simple-page";

export const simpleMode = {
  toggleButton: simpleToggleButton,
  toggle,
  renderProject,
  focusRoot,
  expand,
};

installSimpleListeners();

provide({
  renderSimpleProject: simpleMode.renderProject,
  toggleSimpleMode: simpleMode.toggle,
  focusSimpleRoot: simpleMode.focusRoot,
  expandSimple: simpleMode.expand,
});
