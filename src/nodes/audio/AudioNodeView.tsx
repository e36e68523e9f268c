// The audio node on the canvas: one imported sound file with its player, its length, and the
// import, replace and download buttons. The import belongs to the node in the open project, so it
// still lands after the view was panned out of the drawn area.
import { memo, useRef, useState, type ChangeEvent } from "react";
import type { NodeProps } from "@xyflow/react";
import { NodeFrame } from "../../canvas/NodeFrame";
import { useAssetObjectUrl } from "../../canvas/useAssetObjectUrl";
import { useProductionNode } from "../../editor/contexts";
import { downloadAsset } from "../../project/assetDownload";
import { AUDIO_CHOOSER_ACCEPT, importAudioFile } from "../../project/audioImport";
import { nodePorts } from "../../project/ports";
import type { AudioNodeData } from "../../project/types";
import { Button } from "../../ui/Button";
import { audioImportFailure, audioImportLabel, audioLengthNote, importedAudioPatch } from "./audioNodeRules";
import "../production/production.css";
import "./audio.css";

/**
 * Built once at module level, so every audio node and every render hands NodeFrame the same value.
 */
const AUDIO_PORTS = nodePorts("audio");

export interface AudioNodeViewProps {
  id: string;
  data: AudioNodeData;
  selected: boolean;
}

/**
 * A chosen file goes through importAudioFile, and its result comes back as a patch on the node.
 * The next render then reads the new asset id from `data`, so the player is never set from here
 * directly.
 */
function AudioNodeBody({ id, data, selected }: AudioNodeViewProps) {
  const production = useProductionNode();
  // Held in the view, not in the node's data: it is set before the import starts and cleared once
  // it settles. While it is true the import button is disabled, which keeps a second import from
  // starting there.
  const [importing, setImporting] = useState(false);
  const chooser = useRef<HTMLInputElement | null>(null);
  const url = useAssetObjectUrl(data.assetId);
  const hasAsset = data.assetId !== "";

  const onChoose = (event: ChangeEvent<HTMLInputElement>) => {
    const file = event.target.files?.[0];
    // Cleared at once, so choosing the same file again imports it again.
    event.target.value = "";
    // With no file in the list there is nothing to import, and the node's data stay as they are.
    if (!file) return;
    // Both are taken at the moment of choosing, so the patch names the project the import began
    // in, even if the context holds another one when the file has been read.
    const { projectId, update } = production;
    setImporting(true);
    // Success and failure each become a patch through the two handlers of one `then`, so a failed
    // import shows its text in the node. The `finally` frees the button in both cases.
    importAudioFile(file, projectId).then(
      (record) => update(id, importedAudioPatch(record), projectId),
      (error: unknown) => update(id, audioImportFailure(error), projectId),
    ).finally(() => setImporting(false));
  };

  return (
    <NodeFrame
      label={data.label}
      onRename={(label) => production.update(id, { label }, production.projectId)}
      variant="prompt"
      selected={selected}
      ports={AUDIO_PORTS}
      minWidth={300}
      minHeight={160}
    >
      <div className="production-node audio-node">
        <div className="production-body production-body--flush nopan nowheel">
          <section className="production-section">
            <header className="production-section__header">
              <h3 className="production-section__title">音频素材</h3>
              <div className="production-section__actions">
                <Button
                  className="nodrag"
                  size="sm"
                  variant={hasAsset ? "secondary" : "primary"}
                  disabled={importing}
                  onClick={() => chooser.current?.click()}
                >
                  {audioImportLabel(importing, hasAsset)}
                </Button>
                <Button className="nodrag" size="sm" variant="ghost" disabled={!hasAsset} onClick={() => void downloadAsset(data.assetId)}>
                  下载
                </Button>
              </div>
            </header>
            <input
              ref={chooser}
              className="nodrag"
              type="file"
              accept={AUDIO_CHOOSER_ACCEPT}
              hidden
              aria-hidden
              tabIndex={-1}
              onChange={onChoose}
            />
            {url ? (
              <>
                <audio className="audio-node__player nodrag" controls preload="metadata" src={url} />
                <p className="production-note">{audioLengthNote(data.duration)}</p>
              </>
            ) : (
              <p className="production-note">导入音频作为配乐或参考</p>
            )}
            {data.error ? (
              <p className="production-error" role="alert">
                {data.error}
              </p>
            ) : null}
          </section>
        </div>
      </div>
    </NodeFrame>
  );
}

function AudioNodeViewInner({ id, data, selected }: NodeProps) {
  // Only a literal true counts as selected, so an absent flag becomes false and the body gets a
  // real boolean.
  return <AudioNodeBody id={id} data={data as unknown as AudioNodeData} selected={selected === true} />;
}

/**
 * An unchanged set of props skips the wrapper's render; the body still renders again for its own
 * state and for the context it reads.
 */
export const AudioNodeView = memo(AudioNodeViewInner);
AudioNodeView.displayName = "AudioNodeView";
