// @vitest-environment happy-dom
import { describe, expect, it } from "vitest";
import { renderToString } from "react-dom/server";
import { createNode } from "../../project/nodeFactory";
import type { ZezidoNode } from "../../project/types";
import { VideoGenerationPanel } from "./VideoGenerationPanel";

// Renders the panel to a string with no provider around it, so the missing context must surface as
// a throw whose message the test matches, not as an empty panel.
describe("views without the video context", () => {
  it("the panel fails with a plain message", () => {
    const node = createNode("video", "video-1", { x: 0, y: 0 }) as ZezidoNode<"video">;
    expect(() => renderToString(<VideoGenerationPanel node={node} />)).toThrow("VideoContext missing");
  });
});
