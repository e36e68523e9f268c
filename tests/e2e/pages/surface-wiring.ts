// Test page core shared by the pages that draw the real canvas surface: the surface state with the
// home screen hidden, the editor's commands, and the pointer handlers reading nodes and the toolbar
// from the page, wired into the surface's menus and handlers, with the composer's provider around
// the page as the editor puts it (text node views need it).
import { canvasWiring } from "../../../src/canvas/menus/editorWiring";
import { initialSurfaceState } from "../../../src/canvas/surfaceTypes";
import { createEditorCommands } from "../../../src/editor/commands";
import type { ZezidoEditorCore } from "../../../src/editor/editor";
import { createExternalStore } from "../../../src/editor/editorStore";
import { createPointerHandlers } from "../../../src/editor/pointerHandlers";
import { composerProviders } from "../../../src/nodes/composer/composerSlot";

export function pageSurfaceWiring(editor: ZezidoEditorCore) {
  const surface = createExternalStore({ ...initialSurfaceState(), homeVisible: false });
  const commands = createEditorCommands({ editor });
  const pointer = createPointerHandlers({
    editor,
    commands,
    newNodeDefaults: () => ({}),
    surface,
    page: {
      nodeIdAt: (point) => document.elementFromPoint(point.x, point.y)?.closest(".react-flow__node")?.getAttribute("data-id") ?? null,
      toolbarBox: () => document.querySelector(".node-toolbar")?.getBoundingClientRect() ?? null,
      nodeBox: (id) => document.querySelector(`.react-flow__node[data-id="${CSS.escape(id)}"]`)?.getBoundingClientRect() ?? null,
    },
  });
  const wired = canvasWiring({ editor, commands, pointer, surface });
  const wiring = { ...wired, slots: { ...wired.slots, outerProviders: composerProviders } };
  return { surface, commands, pointer, wiring };
}
