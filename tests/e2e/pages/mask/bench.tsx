// The mask editor on the largest surface a request allows (2048 × 1536) shown 480 px wide, or
// ("?mode=bare") a bare canvas of that size painting the same dabs, inside a Profiler that counts
// React commits; plus the mask exports and the paint check timed in the page, for the mask editor
// benchmark.
import { Profiler, type PointerEvent } from "react";
import { createRoot } from "react-dom/client";
import "../../../../src/settings/themes.css";
import "../../../../src/ui/kit.css";
import { ImageEditSessionProvider } from "../../../../src/editor/contexts";
import { InlineMaskEditor, MASK_PAINT_COLOUR } from "../../../../src/nodes/image/InlineMaskEditor";
import { exportBinaryMaskPng, exportSmoothMaskPng, maskHasPaint } from "../../../../src/nodes/image/maskPipeline";
import { defaultGenerationOptions } from "../../../../src/project/nodeFactory";

/**
 * Sets up the mask editor or a bare canvas for timing, and counts React commits in window.commits
 * through the Profiler. The functions on window.bench work on detached canvases of their own,
 * apart from the one on screen: exports gives the median time of each encoder for an unpainted and
 * a filled surface, and paintCheck sets the paint check beside a raw pixel read. benchReady is set
 * in an animation frame requested after the render call, so a script should wait for it.
 */
declare global {
  interface Window {
    commits: number;
    benchReady: boolean;
    bench: {
      exports(rounds: number): Promise<Record<string, number>>;
      paintCheck(rounds: number): Record<string, number>;
    };
  }
}

const WIDTH = 2048;
const HEIGHT = 1536;
// Must be a number before the first render, since onRender adds to it and undefined + 1 is NaN.
window.commits = 0;
const bare = new URLSearchParams(location.search).get("mode") === "bare";

/**
 * Names the same node id that the editor below is given. Made once outside the tree, so the
 * context value keeps its identity.
 */
const session = { nodeId: "bench", mode: "inpaint" as const, visible: true, close() {}, registerMaskSubmit() {} };
const data = { status: "idle" as const, originalWidth: WIDTH, originalHeight: HEIGHT, negativePrompt: "", options: defaultGenerationOptions() };

/** The same dabs on a bare canvas: one circle per pointer event, brush 160 on screen. */
function BareCanvas() {
  // A plain variable is enough because the component holds no state and nothing here renders it
  // again; a new render would start from false in the middle of a stroke.
  let drawing = false;
  const dab = (event: PointerEvent<HTMLCanvasElement>) => {
    const canvas = event.currentTarget;
    const box = canvas.getBoundingClientRect();
    // From CSS pixels to canvas pixels. Shown 480 wide, the scale is 2048 / 480, about 4.27, so
    // the 160 brush has a radius of about 341 on the canvas. The width's scale serves both axes,
    // which needs the canvas shown in its own proportions.
    const scale = canvas.width / box.width;
    const context = canvas.getContext("2d")!;
    context.fillStyle = MASK_PAINT_COLOUR;
    context.beginPath();
    context.arc((event.clientX - box.left) * scale, (event.clientY - box.top) * scale, (160 * scale) / 2, 0, Math.PI * 2);
    context.fill();
  };
  return (
    <canvas
      className="bench-bare"
      width={WIDTH}
      height={HEIGHT}
      onPointerDown={(event) => {
        drawing = true;
        // Capture keeps move and up events coming to the canvas when the pointer leaves it, so a
        // release outside still ends the stroke.
        event.currentTarget.setPointerCapture(event.pointerId);
        dab(event);
      }}
      onPointerMove={(event) => drawing && dab(event)}
      onPointerUp={() => (drawing = false)}
    />
  );
}

function surface(painted: boolean): HTMLCanvasElement {
  const canvas = document.createElement("canvas");
  canvas.width = WIDTH;
  canvas.height = HEIGHT;
  if (painted) {
    const context = canvas.getContext("2d")!;
    context.fillStyle = MASK_PAINT_COLOUR;
    context.fillRect(0, 0, WIDTH, HEIGHT);
  }
  return canvas;
}

/**
 * Sorts a copy and takes the middle value, the upper one for an even count: [4, 1, 3, 2] gives 3.
 * An empty list gives undefined in spite of the assertion, so rounds must be at least 1.
 */
const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;

/**
 * Awaits each run before starting the next, so that runs do not overlap and add to each other's
 * times.
 */
async function timed(run: () => Promise<unknown>, rounds: number): Promise<number> {
  const times: number[] = [];
  for (let i = 0; i < rounds; i += 1) {
    const start = performance.now();
    await run();
    times.push(performance.now() - start);
  }
  return median(times);
}

window.bench = {
  async exports(rounds) {
    // Both surfaces are reused in every round, and the four measurements below run one after
    // another in the order written.
    const empty = surface(false);
    const full = surface(true);
    return {
      binaryEmpty: await timed(() => exportBinaryMaskPng(empty, WIDTH, HEIGHT), rounds),
      smoothEmpty: await timed(() => exportSmoothMaskPng(empty, WIDTH, HEIGHT), rounds),
      binaryFull: await timed(() => exportBinaryMaskPng(full, WIDTH, HEIGHT), rounds),
      smoothFull: await timed(() => exportSmoothMaskPng(full, WIDTH, HEIGHT), rounds),
    };
  },
  // After an erase stroke took all paint away the check reads every pixel: the worst case.
  paintCheck(rounds) {
    const canvas = surface(true);
    const context = canvas.getContext("2d")!;
    // This is the same context surface() painted with, so the fill style is still
    // MASK_PAINT_COLOUR. destination-out removes paint in proportion to that colour's alpha; the
    // check in the loop throws if anything is left.
    context.globalCompositeOperation = "destination-out";
    context.fillRect(0, 0, WIDTH, HEIGHT);
    const check: number[] = [];
    const read: number[] = [];
    for (let i = 0; i < rounds; i += 1) {
      let start = performance.now();
      if (maskHasPaint(canvas)) throw new Error("the erased surface holds paint");
      check.push(performance.now() - start);
      start = performance.now();
      // The pixels are dropped; just the cost of a full read is wanted, for comparison.
      context.getImageData(0, 0, WIDTH, HEIGHT);
      read.push(performance.now() - start);
    }
    return { maskHasPaint: median(check), getImageData: median(read) };
  },
};

createRoot(document.getElementById("root")!).render(
  <div className="bench-picture" data-mode={bare ? "bare" : "editor"}>
    <Profiler id="bench" onRender={() => (window.commits += 1)}>
      {bare ? (
        <BareCanvas />
      ) : (
        <ImageEditSessionProvider value={session}>
          <InlineMaskEditor
            id="bench"
            data={data}
            mode="inpaint"
            effectivePrompt="猫"
            onClose={() => undefined}
            onInpaint={() => undefined}
            onErase={() => undefined}
          />
        </ImageEditSessionProvider>
      )}
    </Profiler>
  </div>,
);
requestAnimationFrame(() => (window.benchReady = true));
