// The information card of an open image preview: the file facts on one tab, the prompts and
// generation parameters on the other.
import { useState } from "react";
import type { ImagePreviewState } from "../editor/editorTypes";
import { importGenerationInfo } from "../generation/generationInfoImport";
import { buildImageInfo, formatInfoValue, InfoRows } from "./imageInfo";
import "./imagePreview.css";

export interface ImageInfoCardProps {
  /**
   * Both tabs and the import button are derived from this one state.
   */
  preview: ImagePreviewState;
  /**
   * Without this handler the import button is not drawn, whatever the picture holds.
   */
  onImport?: () => void;
}

export function ImageInfoCard({ preview, onImport }: ImageInfoCardProps) {
  // Held by the card itself, so a changed `preview` prop alone leaves the chosen tab as it is.
  const [tab, setTab] = useState<"file" | "generation">("file");
  // Built on every render and not per tab, because the caption of the second tab needs `isNovelAI`
  // even while the file tab is showing.
  const info = buildImageInfo(preview);
  // The order matters: `importGenerationInfo` runs only once a handler exists and the preview is
  // ready. Its result serves here just as a yes or no, so the button appears only when there is
  // something to import; the click itself merely calls `onImport`.
  const importable = Boolean(onImport) && preview.status === "ready" && importGenerationInfo(preview) !== null;
  return (
    <section className="inspector-card inspector-image-info" aria-label="图片数据">
      <header className="inspector-card__header">
        <div className="inspector-image-info__heading">
          <h3 className="inspector-card__title">图片信息</h3>
          <span className="inspector-image-info__label">{preview.label}</span>
        </div>
        {importable ? (
          <button type="button" className="inspector-text-button" title="创建新生成节点，导入可恢复的提示词和参数" onClick={onImport}>
            导入生成信息
          </button>
        ) : null}
      </header>
      <div className="inspector-tabs" role="group" aria-label="图片信息分类">
        <button type="button" aria-pressed={tab === "file"} onClick={() => setTab("file")}>
          图片信息
        </button>
        <button type="button" aria-pressed={tab === "generation"} onClick={() => setTab("generation")}>
          {info.isNovelAI ? "NovelAI 参数" : "生成参数"}
        </button>
      </div>
      <div className="inspector-image-info__body" tabIndex={0}>
        {tab === "file" ? (
          <InfoRows rows={info.fileRows} />
        ) : (
          <>
            <h4 className="inspector-card__subtitle">正面提示词</h4>
            <pre className="inspector-image-info__text">{formatInfoValue(info.prompt)}</pre>
            <h4 className="inspector-card__subtitle">负面提示词</h4>
            <pre className="inspector-image-info__text">{formatInfoValue(info.negative)}</pre>
            {info.parameterRows.length > 0 ? <InfoRows rows={info.parameterRows} /> : <p className="inspector-note">这张图片没有可读取的生成参数。</p>}
          </>
        )}
      </div>
    </section>
  );
}
