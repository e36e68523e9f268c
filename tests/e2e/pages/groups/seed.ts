// Stored projects of the groups page ("bench": 500 image nodes, 100 of them in one group). "?zoom=<z>" opens them at that zoom; "?emptyB" leaves the
// middle node of the run without its prompt.
import { createProject, serializeProject } from "../../../../src/project/document";
import { createNode } from "../../../../src/project/nodeFactory";
import type { AnyNode, NodeGroup, ProjectEdge, ZezidoNode } from "../../../../src/project/types";

function mockImage(id: string, label: string, x: number, y: number, operation: "text-to-image" | "image-to-image"): AnyNode {
  const node = createNode("image", id, { x, y }) as ZezidoNode<"image">;
  return { ...node, data: { ...node.data, label, provider: "mock", model: "mock-standard", localPrompt: `${label}：雪地里的狐狸`, operation } };
}

export function seedProject(seed: string, params: URLSearchParams) {
  const project = createProject(seed === "run" ? "分组运行" : "分组画框");
  let nodes: AnyNode[];
  let edges: ProjectEdge[] = [];
  let groups: NodeGroup[];
  if (seed === "bench") {
    // 500 image nodes in rows of 25; the first 100 (four rows) form one group.
    nodes = Array.from({ length: 500 }, (_, i) => createNode("image", `bulk-${i}`, { x: 80 + (i % 25) * 440, y: 200 + Math.floor(i / 25) * 280 }));
    groups = [{ id: "group-bench", name: "百个节点", memberIds: nodes.slice(0, 100).map((node) => node.id) }];
  } else if (seed === "run") {
    // b and c take the picture of the node before them; the mock provider takes no other references.
    nodes = [mockImage("a", "甲", 80, 200, "text-to-image"), mockImage("b", "乙", 560, 200, "image-to-image"), mockImage("c", "丙", 1040, 200, "image-to-image")];
    if (params.has("emptyB")) nodes[1] = { ...nodes[1], data: { ...nodes[1].data, localPrompt: "" } } as AnyNode;
    edges = [
      { id: "edge-ab", source: "a", target: "b", sourceHandle: "image", targetHandle: "reference" },
      { id: "edge-bc", source: "b", target: "c", sourceHandle: "image", targetHandle: "reference" },
    ];
    groups = [{ id: "group-run", name: "三连", memberIds: ["c", "b", "a"] }];
  } else {
    nodes = [mockImage("left", "左", 120, 220, "text-to-image"), mockImage("right", "右", 640, 440, "text-to-image"), mockImage("free", "散", 1200, 160, "text-to-image")];
    // The two frames overlap between x 600..680 and y 320..540 (empty above y 440).
    groups = [
      { id: "group-under", name: "下层", memberIds: ["left"], bounds: { x: 80, y: 100, width: 600, height: 440 } },
      { id: "group-over", name: "上层", memberIds: ["right"], bounds: { x: 600, y: 320, width: 480, height: 380 } },
    ];
  }
  const zoom = Number(params.get("zoom") ?? "1");
  // Close up, the view starts on the lower frame's title.
  const viewport = zoom > 1 ? { x: -200, y: -300, zoom } : { x: 0, y: 0, zoom };
  return serializeProject(project, nodes, edges, viewport, groups);
}
