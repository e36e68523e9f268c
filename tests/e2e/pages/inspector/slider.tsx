// A bare before/after slider with drags from anywhere, its reports logged on the page as
// `sliderPage`. "?size=<px>" paints both pictures at that size (the drag benchmark takes 4096).
import { createRoot } from "react-dom/client";
import { useEffect, useState } from "react";
import "../../../../src/settings/themes.css";
import "../../../../src/ui/kit.css";
import { BeforeAfterSlider } from "../../../../src/nodes/comparison/BeforeAfterSlider";
import { paintedPicture } from "./seed";

const params = new URLSearchParams(location.search);
const size = Number(params.get("size") ?? 480);
const log = { changes: [] as number[], commits: [] as number[] };
Object.assign(window, { sliderPage: log });

function Page() {
  const [urls, setUrls] = useState<[string, string] | null>(null);
  useEffect(() => {
    void Promise.all([paintedPicture(size, size, "#8e44ad"), paintedPicture(size, size, "#16a085")]).then(([a, b]) =>
      setUrls([URL.createObjectURL(a), URL.createObjectURL(b)]),
    );
  }, []);
  if (!urls) return null;
  const img = (url: string) => <img src={url} alt="" style={{ width: "100%", height: "100%", objectFit: "contain", display: "block" }} />;
  return (
    <div style={{ width: 600, margin: 40 }}>
      <BeforeAfterSlider
        before={img(urls[0])}
        after={img(urls[1])}
        aspectRatio="3 / 2"
        onPositionChange={(value) => log.changes.push(value)}
        onPositionCommit={(value) => log.commits.push(value)}
      />
    </div>
  );
}

createRoot(document.getElementById("root")!).render(<Page />);
const ready = () => (document.querySelectorAll(".before-after img").length === 2 ? (document.title = "slider ready") : requestAnimationFrame(ready));
ready();
