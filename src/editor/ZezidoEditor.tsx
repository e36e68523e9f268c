// The editor of one project in one page document: the editor core with its bridge, commands and
// pointer handlers, the project session, and the canvas surface, made once per mount.
import { useEffect, useRef, useState, type MutableRefObject } from "react";
import { isDesktopShell } from "../app/startFacts";
import { canvasWiring } from "../canvas/menus/editorWiring";
import { createFlowCanvasPort } from "../canvas/flowCanvasPort";
import { pageImageToolSources, pageToolModels } from "../canvas/pageSources";
import { initialSurfaceState } from "../canvas/surfaceTypes";
import { ZezidoCanvasSurface } from "../canvas/ZezidoCanvasSurface";
import type { NodeCreationOptions } from "../project/nodeFactory";
import { createEditorBridge } from "./bridge";
import type { BridgeContext } from "./bridgeContext";
import { createEditorCommands } from "./commands";
import { createEditorCore } from "./editor";
import { pageEditorServices } from "./editorServices";
import { createExternalStore } from "./editorStore";
import { useNewNodeDefaults } from "./newNodeDefaults";
import { createPointerHandlers } from "./pointerHandlers";
import { useProjectSession } from "./useProjectSession";

function createEditorParts(defaults: MutableRefObject<NodeCreationOptions>) {
  const canvas = createFlowCanvasPort();
  const editor = createEditorCore(pageEditorServices({ canvas }));
  // New nodes read the settings at the moment they are made, not when the editor was built.
  const ctx: BridgeContext = { editor, newNodeDefaults: () => defaults.current };
  const bridge = createEditorBridge(ctx);
  const surface = createExternalStore(initialSurfaceState());
  const commands = createEditorCommands({ editor });
  const pointer = createPointerHandlers({ editor, commands, newNodeDefaults: ctx.newNodeDefaults, surface });
  return {
    canvas,
    editor,
    bridge,
    surface,
    wiring: canvasWiring({ editor, commands, pointer, surface }),
    imageTools: pageImageToolSources(ctx),
    toolModels: pageToolModels(ctx),
  };
}

export function ZezidoEditor() {
  const defaults = useNewNodeDefaults();
  const defaultsRef = useRef(defaults);
  defaultsRef.current = defaults;
  const [parts] = useState(() => createEditorParts(defaultsRef));
  const { editor } = parts;
  // No home screen is drawn yet: the session opens the newest project, or keeps a fresh one.
  const flows = useProjectSession({ editor, surface: parts.surface, homeScreen: false });
  useEffect(() => {
    editor.finishMount();
    return () => editor.dispose();
  }, [editor]);
  return (
    <ZezidoCanvasSurface
      editor={editor}
      bridge={parts.bridge}
      surface={parts.surface}
      canvas={parts.canvas}
      commands={parts.wiring.commands}
      handlers={parts.wiring.handlers}
      edgeBinding={parts.wiring.edgeBinding}
      slots={parts.wiring.slots}
      imageTools={parts.imageTools}
      toolModels={parts.toolModels}
      desktopShell={isDesktopShell}
      onOpenHome={() => void flows.openHome()}
    />
  );
}
