// The page's modules in their load order. Each registers its document listeners as it loads, so
// this order decides which listener of an event runs first; the input layer comes last and starts
// the page.
import "../shared/board-columns";
import "../shared/result-content";
import "../shared/tree-rules";
import "./board/status-look";
import "./board/swimlane-chips";
import "./board/status-board";
import "./base/motion";
import "./base/state";
import "./base/markup";
import "./board/progress-view";
import "./base/board-queries";
import "./base/screens";
import "./base/toast";
import "./workspace/sidebar";
import "./workspace/library";
import "./workspace/render-cycle";
import "./project/project-views";
import "./project/project-navigation";
import "./project/project-header";
import "./project/project-client-actions";
import "./project/header-clients";
import "./workspace/locations";
import "./dialogs/dialog-layer";
import "./dialogs/dialog-fields";
import "./dialogs/dialog-info";
import "./workspace/navigation";
import "./today/today-list";
import "./board/task-tree";
import "./board/tree-moves";
import "./dialogs/create-chooser";
import "./dialogs/task-form";
import "./columns/board-columns-editor";
import "./base/input-layer";
