// A bare before/after slider with drags from anywhere, its reports logged on the page as
// `sliderPage`. "?size=<px>" paints both pictures at that size (the drag benchmark takes 4096);
// "?mode=bare" draws the same two pictures with a clip moved straight from each pointer move, the
// benchmark's baseline.
import { createRoot } from "react-dom/client";
import { useEffect, useRef, useState } from "react";
import "../../../../src/settings/themes.css";
import "../../../../src/ui/kit.css";
import { BeforeAfterSlider } from "../../../../src/nodes/comparison/BeforeAfterSlider";
import { paintedPicture } from "./seed";

const params = new URLSearchParams(location.search);
/**
 * Only a missing parameter falls back to 480. An empty one, as in "?size=", is a string and
 * converts to 0.
 */
const size = Number(params.get("size") ?? 480);
const bare = params.get("mode") === "bare";
/**
 * Both arrays are filled in place by the slider's callbacks, so the object on window stays live.
 */
const log = { changes: [] as number[], commits: [] as number[] };
Object.assign(window, { sliderPage: log });

/**
 * Shared by both pictures in both modes, so they are fitted identically and line up under the
 * moving edge.
 */
const fill = { width: "100%", height: "100%", objectFit: "contain", display: "block" } as const;

/**
 * The drag state lives in refs and the clip is written straight to the element's style, so a
 * pointer move causes no React render. The listeners are attached natively in an effect that runs
 * once per mount.
 */
function BareSlider({ urls }: { urls: [string, string] }) {
  const frame = useRef<HTMLDivElement | null>(null);
  const before = useRef<HTMLDivElement | null>(null);
  const pressed = useRef(false);
  useEffect(() => {
    const element = frame.current!;
    const move = (event: PointerEvent) => {
      if (!pressed.current) return;
      // Measured on each handled move, so the position stays right if the frame has moved or been
      // resized since the press.
      const box = element.getBoundingClientRect();
      // Converts the pointer to a percentage of the frame. With the left edge at 40 and a width of
      // 600, clientX 190 gives p = 25, so the right inset becomes 75.000% and the left quarter of
      // the before picture shows. Clamping matters because a captured pointer can travel outside
      // the frame.
      const p = Math.min(100, Math.max(0, ((event.clientX - box.left) / box.width) * 100));
      before.current!.style.clipPath = `inset(0px ${(100 - p).toFixed(3)}% 0px 0px)`;
    };
    // The flag must be set before move is called, because move returns early without it; this is
    // what makes a plain press jump the edge to the pointer. Capturing the pointer keeps the moves
    // coming to the frame after it leaves the box.
    const down = (event: PointerEvent) => {
      pressed.current = true;
      element.setPointerCapture(event.pointerId);
      move(event);
    };
    const up = () => (pressed.current = false);
    element.addEventListener("pointerdown", down);
    element.addEventListener("pointermove", move);
    element.addEventListener("pointerup", up);
    return () => {
      element.removeEventListener("pointerdown", down);
      element.removeEventListener("pointermove", move);
      element.removeEventListener("pointerup", up);
    };
  }, []);
  return (
    <div ref={frame} className="bare-slider" style={{ position: "relative", aspectRatio: "3 / 2", overflow: "hidden", touchAction: "none" }}>
      <div style={{ position: "absolute", inset: 0 }}>
        <img src={urls[1]} alt="" style={fill} />
      </div>
      <div ref={before} style={{ position: "absolute", inset: 0, clipPath: "inset(0px 50% 0px 0px)" }}>
        <img src={urls[0]} alt="" style={fill} />
      </div>
    </div>
  );
}

function Page() {
  const [urls, setUrls] = useState<[string, string] | null>(null);
  // Waits for both pictures before setting state, so the two images enter the page in one render.
  // Index 0 is the before side and index 1 the after side in both modes.
  useEffect(() => {
    void Promise.all([paintedPicture(size, size, "#8e44ad"), paintedPicture(size, size, "#16a085")]).then(([a, b]) =>
      setUrls([URL.createObjectURL(a), URL.createObjectURL(b)]),
    );
  }, []);
  if (!urls) return null;
  return (
    <div style={{ width: 600, margin: 40 }}>
      {bare ? (
        <BareSlider urls={urls} />
      ) : (
        <BeforeAfterSlider
          before={<img src={urls[0]} alt="" style={fill} />}
          after={<img src={urls[1]} alt="" style={fill} />}
          aspectRatio="3 / 2"
          onPositionChange={(value) => log.changes.push(value)}
          onPositionCommit={(value) => log.commits.push(value)}
        />
      )}
    </div>
  );
}

createRoot(document.getElementById("root")!).render(<Page />);
/**
 * Retries once per frame until both images exist, then waits for them to decode, so decoding is
 * not counted in the first drag. If either decode fails, neither the title nor benchReady is set.
 */
function ready() {
  const pictures = [...document.querySelectorAll("img")];
  if (pictures.length < 2) return requestAnimationFrame(ready);
  void Promise.all(pictures.map((picture) => picture.decode())).then(() => {
    document.title = "slider ready";
    Object.assign(window, { benchReady: true });
  });
}
ready();
