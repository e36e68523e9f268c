// What the editor hands the inspector panel: the inspected node, the open preview and the editor
// operations bound to the inspected image node.
import type { EditorBridge } from "../editor/bridge";
import type { ImagePreviewState } from "../editor/editorTypes";
import type { ImageReference, ImagePromptResolution, NegativePromptResolution } from "../generation/generationInputs";
import type { ImageDataPatch } from "../editor/imageNodeOperations";
import type { AnyNode } from "../project/types";

/**
 * Facts of the stored file, kept as raw values. The creation time is text, a form formatCreatedAt
 * accepts; text it cannot parse is shown there as a dash.
 */
export interface InspectedAssetFacts {
  name: string;
  mimeType: string;
  size: number;
  width: number;
  height: number;
  createdAt: string;
}

/**
 * State comes in as props and changes go out through callbacks that return nothing, so the panel
 * sees a result only when new props arrive.
 */
export interface WorkspaceInspectorProps {
  node: AnyNode | null;
  asset: InspectedAssetFacts | null;
  preview: ImagePreviewState | null;
  onImportPreview?: () => void;
  bridge: EditorBridge;
  spatialEditing: boolean;
  inpaintEditing: boolean;
  spatialHasMask: boolean;
  onSubmitSpatial(): void;
  onCloseSpatial(): void;
  promptResolution: ImagePromptResolution | null;
  negativeResolution: NegativePromptResolution | null;
  onLocatePrompt(): void;
  onDisconnectPrompt(): void;
  references: readonly ImageReference[];
  assetUrls: ReadonlyMap<string, string>;
  /**
   * Locating takes the id of a node, while removing below takes the id of the reference; the two
   * are not interchangeable.
   */
  onLocateReference(nodeId: string): void;
  onRemoveReference(referenceId: string): void;
  /**
   * The last argument names one side of the pair, so the receiver can tell which of the two
   * numbers to hold on to.
   */
  onSetCustomSize(width: number, height: number, keep: "width" | "height"): void;
  onUpdateSettings(patch: ImageDataPatch): void;
  onBeginSettingsEdit(): void;
  onCommitSettingsEdit(patch: ImageDataPatch): void;
  onRenamePrompt(label: string): void;
  promptVisionRefs: number;
  onSelectImageModel(modelId: string, connectionId: string | undefined, providerId: string): void;
  onExecuteAugmentTool(): void;
  onPreview(): void;
  onDownload(): void;
  onReplace(): void;
  onDuplicate(): void;
  onDelete(): void;
}
