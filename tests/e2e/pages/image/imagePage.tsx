// The editor of the image node pages, wired as the application wires it: commands, pointer handlers,
// the node toolbar, previews, resolvers rebuilt with the graph, the composer's provider, the tool
// offer and the model catalog of the connection service.
import { useMemo, type ComponentProps } from "react";
import { createEditorBridge } from "../../../../src/editor/bridge";
import type { BridgeContext } from "../../../../src/editor/bridgeContext";
import { createEditorCommands } from "../../../../src/editor/commands";
import { createEditorCore } from "../../../../src/editor/editor";
import { createExternalStore } from "../../../../src/editor/editorStore";
import { pageEditorServices } from "../../../../src/editor/editorServices";
import type { ImageRunEnvironment } from "../../../../src/editor/imageRunEnvironment";
import { useNodeResolvers } from "../../../../src/editor/useNodeResolvers";
import { createPointerHandlers } from "../../../../src/editor/pointerHandlers";
import { createFlowCanvasPort } from "../../../../src/canvas/flowCanvasPort";
import { canvasWiring } from "../../../../src/canvas/menus/editorWiring";
import { pageAspectControlSources, pageImageToolSources, pageToolModels } from "../../../../src/canvas/pageSources";
import { previewWiring } from "../../../../src/canvas/previewWiring";
import { initialSurfaceState } from "../../../../src/canvas/surfaceTypes";
import { ZezidoCanvasSurface } from "../../../../src/canvas/ZezidoCanvasSurface";
import { useModelConnections } from "../../../../src/generation/useModelConnections";
import { composerProviders } from "../../../../src/nodes/composer/composerSlot";

/**
 * Everything built here is made once per call and shared by the returned component through the
 * closure. Call it once, outside rendering: a second call gives a separate editor and a new
 * component type, which React would mount from scratch.
 */
export function createImagePage(imageRuns: ImageRunEnvironment) {
  // The same port goes to the editor's services and to the canvas surface below; two different
  // ports would leave the editor talking to a canvas that is not on the page.
  const canvas = createFlowCanvasPort();
  const editor = createEditorCore(pageEditorServices({ canvas, imageRuns }));
  // The bridge, the previews and the tool sources all receive this one context, so they act on the
  // same editor and the same node defaults.
  const ctx: BridgeContext = { editor, newNodeDefaults: () => ({}) };
  const bridge = createEditorBridge(ctx);
  // The spread comes first so that homeVisible: false wins over the initial state, and the page
  // opens on the canvas.
  const surface = createExternalStore({ ...initialSurfaceState(), homeVisible: false });
  const commands = createEditorCommands({ editor });
  // Built before the pointer handlers, which need its openPreview; the canvas wiring in turn needs
  // those handlers. Keep this order.
  const previews = previewWiring({ ctx, bridge, surface });
  const pointer = createPointerHandlers({ editor, commands, newNodeDefaults: ctx.newNodeDefaults, surface, openImagePreview: previews.openPreview });
  const wiring = canvasWiring({ editor, commands, pointer, surface });
  const imageTools = pageImageToolSources(ctx);
  const toolModels = pageToolModels(ctx);
  // The preview actions are spread first, so the duplicate and remove given here win over entries
  // of the same name. Both go through the editor commands.
  const nodeActions = {
    ...previews.nodeActions,
    duplicate: (ids: readonly string[]) => commands.duplicateNodes(ids),
    remove: (ids: readonly string[]) => commands.deleteElements(ids),
  };
  const slots = {
    ...wiring.slots,
    // Replaces the wiring's own overlay slot, so it has to call that one too, or its overlays
    // would vanish. The slot is optional, hence the guarded call; the previews are drawn after it.
    canvasOverlays: () => (
      <>
        {wiring.slots.canvasOverlays?.()}
        {previews.overlays()}
      </>
    ),
    outerProviders: composerProviders,
  };

  // Only the resolvers, the connections and the aspect control come from hooks. The other objects
  // passed down keep their identity from one render to the next, so they give the surface no
  // reason to redraw.
  function ImageEditor({ nodeTypes }: { nodeTypes?: ComponentProps<typeof ZezidoCanvasSurface>["nodeTypes"] }) {
    const resolvers = useNodeResolvers(editor);
    const { connections, status } = useModelConnections();
    // Gets null until the connections are ready, so a list still loading is not taken for the
    // final one. The memo keeps the result the same object until the connections or their status
    // change.
    const aspectControl = useMemo(() => pageAspectControlSources(status === "ready" ? connections : null, "official"), [connections, status]);
    return (
      <ZezidoCanvasSurface
        editor={editor}
        bridge={bridge}
        surface={surface}
        canvas={canvas}
        commands={wiring.commands}
        handlers={wiring.handlers}
        edgeBinding={wiring.edgeBinding}
        slots={slots}
        resolvers={resolvers}
        nodeActions={nodeActions}
        imageTools={imageTools}
        aspectControl={aspectControl}
        toolModels={toolModels}
        nodeTypes={nodeTypes}
      />
    );
  }

  return { editor, bridge, surface, commands, ImageEditor };
}
