// The page bundle as the harness serves it: the real page, with its modules reachable from tests
// through `window.__page` so a test can call what no control exposes yet.
import "../../../page/index";
import * as act from "../../../page/base/act";
import * as boardQueries from "../../../page/base/board-queries";
import * as cardDrag from "../../../page/board/card-drag";
import * as renderCycle from "../../../page/workspace/render-cycle";
import * as navigation from "../../../page/workspace/navigation";
import * as dialogFields from "../../../page/dialogs/dialog-fields";
import * as dialogInfo from "../../../page/dialogs/dialog-info";
import * as dialogs from "../../../page/dialogs/dialog-layer";
import * as library from "../../../page/workspace/library";
import * as locations from "../../../page/workspace/locations";
import { workspaceMotion } from "../../../page/base/motion";
import * as sidebar from "../../../page/workspace/sidebar";
import * as progressView from "../../../page/board/progress-view";
import * as projectViews from "../../../page/project/project-views";
import * as screens from "../../../page/base/screens";
import * as smallDialogs from "../../../page/dialogs/small-dialogs";
import * as pageState from "../../../page/base/state";
import * as statusBoard from "../../../page/board/status-board";
import * as statusLook from "../../../page/board/status-look";
import * as taskTree from "../../../page/board/task-tree";
import * as toast from "../../../page/base/toast";
import * as treeMoves from "../../../page/board/tree-moves";
import * as markup from "../../../page/base/markup";
import * as outlineSave from "../../../page/drawer/outline-save";
import * as taskDrawer from "../../../page/drawer/task-drawer";
import * as taskOutline from "../../../page/drawer/task-outline";
import { ResultMindmap } from "../../../page/results/result-mindmap";
import * as resultMarkup from "../../../page/results/result-markup";
import * as resultStructure from "../../../page/results/result-structure";
import * as resultTyping from "../../../page/results/result-typing";
import * as resultLibrary from "../../../page/results/result-library";
import * as libraryCopy from "../../../page/results/library-copy";

const probe = {
  act,
  boardQueries,
  cardDrag,
  dialogFields,
  dialogInfo,
  dialogs,
  library,
  locations,
  markup,
  navigation,
  outlineSave,
  taskDrawer,
  taskOutline,
  progressView,
  projectViews,
  renderCycle,
  ResultMindmap,
  resultLibrary,
  resultMarkup,
  resultStructure,
  resultTyping,
  libraryCopy,
  workspaceMotion,
  sidebar,
  state: pageState.state,
  pageState,
  screens,
  smallDialogs,
  statusBoard,
  statusLook,
  taskTree,
  toast,
  treeMoves,
};

export type PageProbe = typeof probe;

declare global {
  interface Window {
    __page: PageProbe;
  }
}

window.__page = probe;
