// An editor page with its project session and a plain project list standing in for the home
// screen. The page exposes its editor and the page database as `sessionPage`.
import { createRoot } from "react-dom/client";
import { sessionId, tabHost } from "../../../../src/app/startFacts";
import { createEditorCore } from "../../../../src/editor/editor";
import { pageEditorServices } from "../../../../src/editor/editorServices";
import { createSessionSurface } from "../../../../src/editor/sessionFlows";
import { useHomeScreenFacts, useProjectSession } from "../../../../src/editor/useProjectSession";
import { useStoreSelector } from "../../../../src/editor/useEditorState";
import { createNode } from "../../../../src/project/nodeFactory";
import { assetStore, projectStore } from "../../../../src/project/stores";
import type { AnyNode } from "../../../../src/project/types";
import { ConfirmDialog } from "../../../../src/ui/ConfirmDialog";

const editor = createEditorCore(pageEditorServices(), { hasTabHost: tabHost !== null });
const surface = createSessionSurface();
/**
 * Counts the nodes added through this page; it supplies both a unique part of the id and the
 * position.
 */
let added = 0;

function addPromptNode(text: string) {
  // The counter keeps ids apart even within one millisecond, and moves each node 40 to the right:
  // the first at x = 40, the second at 80.
  const made = createNode("prompt", `prompt-${Date.now()}-${++added}`, { x: added * 40, y: 0 });
  editor.change(() => editor.replaceNodes([...editor.current().nodes, { ...made, data: { ...made.data, text } } as AnyNode]), {
    history: "record",
  });
}

function Page() {
  const flows = useProjectSession({ editor, surface, tabHost, sessionId });
  const home = useHomeScreenFacts(editor, flows);
  // Selecting the whole state redraws the page on any editor change, which keeps the data
  // attributes on `main` current.
  const state = useStoreSelector(editor.store, (s) => s);
  const view = useStoreSelector(surface, (s) => s);
  // Assigned again on each render, so `sessionPage.flows` is the value from the latest one. A
  // reference saved earlier may be out of date, and the object does not exist before the first
  // render.
  Object.assign(window, { sessionPage: { editor, surface, flows, projectStore, assetStore, addPromptNode } });
  return (
    <main data-ready={state.ready} data-save={state.saveState} data-project={state.project.id} data-home={view.homeVisible}>
      <p className="project-name">{state.project.name}</p>
      <p className="node-count">{state.nodes.length}</p>
      <button type="button" className="add-node" onClick={() => addPromptNode("点击添加")}>
        添加节点
      </button>
      <button type="button" className="new-project" onClick={home.onNewProject} disabled={home.homeBusy}>
        新建项目
      </button>
      <ul className="projects">
        {home.projects.map((project) => (
          <li key={project.id} data-id={project.id}>
            <button type="button" className="open" onClick={() => home.onOpenProject(project.id)}>
              {project.name}
            </button>
            <button type="button" className="delete" onClick={() => home.onDeleteProject(project.id)}>
              删除
            </button>
          </li>
        ))}
      </ul>
      {home.homeError ? <p className="home-error">{home.homeError}</p> : null}
      {state.confirmRequest ? (
        <ConfirmDialog
          title={state.confirmRequest.title}
          description={state.confirmRequest.description}
          confirmLabel={state.confirmRequest.confirmLabel}
          busyLabel={state.confirmRequest.busyLabel}
          onCancel={() => editor.closeConfirm()}
          onConfirm={async () => {
            // Only an explicit false keeps the dialog open; an action that returns nothing counts
            // as done and closes it. If the action throws, the close is skipped and the error
            // passes to the dialog.
            const answer = await state.confirmRequest!.run();
            if (answer !== false) editor.closeConfirm();
            return answer !== false;
          }}
        />
      ) : null}
    </main>
  );
}

const container = document.getElementById("root")!;
const root = createRoot(container);
// Unmounting runs the cleanup of the session hook's effects while the window, the editor and the
// stores live on. It is put in place before the first render, so it is available as soon as the
// page is drawn.
Object.assign(window, { koluUnmountProjectSession: () => root.unmount() });
root.render(<Page />);
