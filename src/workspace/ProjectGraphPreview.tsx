// A project's graph in miniature: links first, then every node as a card, with its picture where
// one is stored and placeholder bars elsewhere.
import { memo } from "react";
import type { ProjectDocument } from "../project/types";
import { pictureAssetId, pictureClip, previewArea, previewClipId, previewEdges, previewFrame } from "./previewGeometry";

/**
 * Only these three fields of a document are needed, so a caller can pass a lighter object than a
 * whole project. `assetUrls` maps an asset id to the address its picture is drawn from; an id
 * without an entry is drawn as bars.
 */
export interface ProjectGraphPreviewProps {
  project: Pick<ProjectDocument, "id" | "nodes" | "edges">;
  assetUrls: ReadonlyMap<string, string>;
}

/**
 * `memo` compares the two props by reference, so the drawing is made again only when `project` or
 * `assetUrls` is a new object. Changing either one in place would leave the old drawing on the
 * page.
 */
export const ProjectGraphPreview = memo(function ProjectGraphPreview({ project, assetUrls }: ProjectGraphPreviewProps) {
  const frames = project.nodes.map(previewFrame);
  const area = previewArea(frames);
  // Without an area there is no `viewBox` to build, so nothing is drawn.
  if (!area) return null;
  const edges = previewEdges(frames, project.edges);
  return (
    <svg
      className="project-graph-preview"
      viewBox={`${area.x} ${area.y} ${area.width} ${area.height}`}
      preserveAspectRatio="xMidYMid meet"
      aria-hidden="true"
    >
      <g className="project-graph-preview__edges">
        {edges.map((edge) => (
          <path key={edge.id} d={edge.path} />
        ))}
      </g>
      {project.nodes.map((node, index) => {
        // `frames` was mapped from the same `nodes` array, so the same index gives this node's
        // frame.
        const frame = frames[index];
        const assetId = pictureAssetId(node);
        const url = assetId === null ? undefined : assetUrls.get(assetId);
        const clip = pictureClip(frame);
        // `url(#…)` looks an id up in the whole page, where several previews can stand together.
        // The id is therefore made from the project id as well as the node's index.
        const clipId = previewClipId(project.id, index);
        return (
          <g key={node.id} className={`project-graph-preview__node is-${node.type}`}>
            <rect x={frame.x} y={frame.y} width={frame.width} height={frame.height} rx={12} />
            {url ? (
              <>
                <clipPath id={clipId}>
                  <rect x={clip.x} y={clip.y} width={clip.width} height={clip.height} rx={8} />
                </clipPath>
                <image
                  href={url}
                  x={clip.x}
                  y={clip.y}
                  width={clip.width}
                  height={clip.height}
                  preserveAspectRatio="xMidYMid slice"
                  clipPath={`url(#${clipId})`}
                />
              </>
            ) : (
              <>
                <rect className="project-graph-preview__bar" x={frame.x + 18} y={frame.y + 20} width={0.55 * frame.width} height={8} rx={4} />
                <rect className="project-graph-preview__bar" x={frame.x + 18} y={frame.y + 42} width={0.72 * frame.width} height={6} rx={3} />
              </>
            )}
          </g>
        );
      })}
    </svg>
  );
});
