import { describe, expect, it } from "vitest";
import { collectTemplateAssetIds } from "./templates";

describe("collectTemplateAssetIds", () => {
  it("lists every asset a template's nodes name, once, in first-seen order", () => {
    const nodes = [
      {
        id: "composition-1",
        type: "video",
        data: { composition: { clips: [{ assetId: "clip" }, { assetId: "" }], audioAssetId: "music" }, assetId: "out", references: [{ assetId: "ref" }] },
      },
      { id: "storyboard-1", type: "prompt", data: { shots: [{ referenceAssetIds: ["shot", "clip"] }] } },
      {
        id: "image-1",
        type: "image",
        data: { assetId: "img", variants: [{ assetId: "v1", sourceAssetIds: ["src"] }, { assetId: "img" }], vibes: [{ assetId: "vibe" }] },
      },
      { id: "broken", type: "image", data: null },
      "junk",
    ];
    expect(collectTemplateAssetIds({ nodes } as never)).toEqual(["clip", "music", "out", "ref", "shot", "img", "v1", "src", "vibe"]);
  });
});
