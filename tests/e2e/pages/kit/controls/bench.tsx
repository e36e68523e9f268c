// One 0–100 slider of the kit, or a plain range input with a React-state readout ("?mode=native"),
// inside a Profiler that counts React commits, for the slider benchmark.
import { Profiler, useState } from "react";
import { createRoot } from "react-dom/client";
import "../../../../../src/settings/themes.css";
import "../../../../../src/app/page.css";
import { Slider, type SliderValue } from "../../../../../src/ui";

declare global {
  interface Window {
    commits: number;
    benchReady: boolean;
  }
}

// Must be a number before the first render, because the Profiler adds to it from the mount commit
// onward. A measurement therefore has to subtract the count taken at its start.
window.commits = 0;
const native = new URLSearchParams(location.search).get("mode") === "native";

/**
 * The value is held in React state just as in the native version, so both modes pay for a state
 * update per change and differ only in the control.
 */
function KitSlider() {
  const [value, setValue] = useState<SliderValue>(50);
  return <Slider label="音量" value={value} onValueChange={setValue} />;
}

function NativeSlider() {
  // Range inputs report strings, hence the conversion in the change handler.
  const [value, setValue] = useState(50);
  return (
    <label className="bench-native">
      <span>
        音量 <b>{value}</b>
      </span>
      <input type="range" min={0} max={100} step={1} value={value} onChange={(event) => setValue(Number(event.target.value))} />
    </label>
  );
}

const style = document.createElement("style");
// The native input is 600 pixels wide with 11 on either side, which adds up to the 622 of the case
// around it.
style.textContent = `
  .bench-case { width: 622px; padding: 40px; }
  .bench-native { display: grid; gap: 8px; }
  .bench-native input { width: 600px; margin: 0 11px; }
`;
document.head.append(style);
createRoot(document.getElementById("root")!).render(
  <div className="bench-case" data-mode={native ? "native" : "slider"}>
    <Profiler id="bench" onRender={() => (window.commits += 1)}>
      {native ? <NativeSlider /> : <KitSlider />}
    </Profiler>
  </div>,
);
// Stays undefined until the next animation frame, so a benchmark should wait for it before
// dragging.
requestAnimationFrame(() => (window.benchReady = true));
