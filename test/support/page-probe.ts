// The page bundle as the harness serves it: the real page, with its modules reachable from tests
// through `window.__page` so a test can call what no control exposes yet.
import "../../page/index";
import * as act from "../../page/act";
import * as boardQueries from "../../page/board-queries";
import * as cardDrag from "../../page/card-drag";
import * as cycle from "../../page/cycle";
import * as detail from "../../page/detail";
import * as dialogFields from "../../page/dialog-fields";
import * as dialogInfo from "../../page/dialog-info";
import * as dialogs from "../../page/dialogs";
import { hooks } from "../../page/hooks";
import * as library from "../../page/library";
import * as locations from "../../page/locations";
import { workspaceMotion } from "../../page/motion";
import * as sidebar from "../../page/sidebar";
import * as progressView from "../../page/progress-view";
import * as projectViews from "../../page/project-views";
import * as screens from "../../page/screens";
import * as smallDialogs from "../../page/small-dialogs";
import * as pageState from "../../page/state";
import * as statusBoard from "../../page/status-board";
import * as statusLook from "../../page/status-look";
import * as taskTree from "../../page/task-tree";
import * as toast from "../../page/toast";
import * as treeMoves from "../../page/tree-moves";
import * as ui from "../../page/ui";

const probe = {
  act,
  boardQueries,
  cardDrag,
  cycle,
  detail,
  dialogFields,
  dialogInfo,
  dialogs,
  hooks,
  library,
  locations,
  progressView,
  projectViews,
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
  ui,
};

export type PageProbe = typeof probe;

declare global {
  interface Window {
    __page: PageProbe;
  }
}

window.__page = probe;
