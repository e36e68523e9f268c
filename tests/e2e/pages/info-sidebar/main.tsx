// The library preview's information sidebar over one image's preview, owning its width the way
// the full-screen preview does; the page records the widths it was asked for.
import { createRoot } from "react-dom/client";
import { useState } from "react";
import "../../../../src/settings/themes.css";
import "../../../../src/ui/kit.css";
import { applyTheme } from "../../../../src/settings/themes";
import { ImageInfoSidebar } from "../../../../src/inspector/ImageInfoSidebar";
import { buildImageInfo } from "../../../../src/inspector/imageInfo";

applyTheme("light");
/**
 * This one array is created at module level and pushed into, never replaced, so the reference
 * placed on window below shows later widths too.
 */
const widths: number[] = [];
/**
 * Kept outside Page so that re-renders pass the same object. The Title entry in the embedded
 * metadata is a string that looks like markup, so it should appear as literal characters; an image
 * element in the sidebar would mean it had been parsed as HTML.
 */
const preview = {
  label: "雪山",
  variant: { id: "v", assetId: "a", source: "generation" as const, createdAt: 1, provider: "novelai" as const, prompt: "雪山日出" },
  file: { name: "雪山.png", type: "image/png", size: 1536, width: 640, height: 360, createdAt: "2026-01-02T03:04:05.000Z" },
  embedded: { Comment: { prompt: "雪山日出", uc: "模糊", seed: 42 }, Title: "<img src=x onerror=alert(1)>" },
};

function Page() {
  const [width, setWidth] = useState(336);
  const [favorite, setFavorite] = useState(false);
  return (
    <ImageInfoSidebar
      preview={preview}
      fileRows={buildImageInfo(preview).fileRows}
      width={width}
      onWidthChange={(next) => {
        // Recorded before the state update, so a request equal to the current width still leaves
        // an entry even though React may skip the render.
        widths.push(next);
        setWidth(next);
      }}
      onCollapse={() => undefined}
      favorite={favorite}
      onToggleFavorite={() => setFavorite(!favorite)}
      onDownload={() => undefined}
      onAddToZezido={() => undefined}
    />
  );
}

Object.assign(window, { widths });
createRoot(document.getElementById("root")!).render(<Page />);
document.title = "sidebar ready";
