// The slider, segmented control and rolling number for browser tests and screenshots. Every
// change and commit is logged on the window; "?theme=<id>" picks the theme.
import { Profiler, useState } from "react";
import { createRoot } from "react-dom/client";
import "../../../../../src/settings/themes.css";
import "../../../../../src/app/page.css";
import { applyTheme } from "../../../../../src/settings/themes";
import { AnimatedNumber, Icon, SegmentedControl, Slider, type SliderValue } from "../../../../../src/ui";

declare global {
  interface Window {
    controlLog: { id: string; kind: "change" | "commit"; value: SliderValue }[];
    renders: Record<string, number>;
    segmentLog: string[];
    intentLog: string[];
    setNumber(value: number): void;
  }
}

// The logs must exist before the first render, because the callbacks below push to them without
// checking.
window.controlLog = [];
window.renders = {};
window.segmentLog = [];
window.intentLog = [];

const theme = new URLSearchParams(location.search).get("theme");
// Without the parameter no theme is applied and the style sheets' default stands.
if (theme) applyTheme(theme);

/**
 * Returns both callbacks as an object to spread onto a slider. Changes and commits go into one
 * array under the slider's id, so their relative order can be checked as well as their values.
 */
function logged(id: string) {
  return {
    onValueChange: (value: SliderValue) => window.controlLog.push({ id, kind: "change", value }),
    onValueCommit: (value: SliderValue) => window.controlLog.push({ id, kind: "commit", value }),
  };
}

/**
 * Counts updates only: the mount phase is skipped, so the entry stays undefined until the first
 * re-render and then becomes 1. The nested phase, an update scheduled from within a commit, counts
 * as well, so one interaction that renders twice is seen as 2.
 */
function counted(id: string) {
  return (_id: string, phase: string) => {
    if (phase === "update" || phase === "nested-update") window.renders[id] = (window.renders[id] ?? 0) + 1;
  };
}

function Case({ id, width = 422, children }: { id: string; width?: number; children: React.ReactNode }) {
  return (
    <div className="controls-case" data-case={id} style={{ width }}>
      {children}
    </div>
  );
}

/**
 * All sliders here keep their own value except the counted one. The cases aim at boundaries: a
 * value already at its maximum, two thumbs on the same value, a minimum gap between thumbs, and a
 * mark at 45 on a scale that ends at 30.
 */
function SliderSection() {
  // Changing this state re-renders the whole section, but the Profiler wraps the counted slider
  // alone, so the other sliders' work is not in its count.
  const [volume, setVolume] = useState<SliderValue>(30);
  return (
    <section className="kit-section">
      <h2>滑块</h2>
      <div className="controls-grid">
        <Case id="fine">
          <Slider label="强度" min={0} max={1} step={0.05} defaultValue={0.3} name="strength" {...logged("fine")} />
        </Case>
        <Case id="gap">
          <Slider label="区间" defaultValue={[20, 60]} minStepsBetweenThumbs={2} name="span" {...logged("gap")} />
        </Case>
        <Case id="atmax">
          <Slider label="步数" min={1} max={50} defaultValue={50} {...logged("atmax")} />
        </Case>
        <Case id="equal">
          <Slider label="相同" defaultValue={[50, 50]} thumbLabels={["起点", "终点"]} {...logged("equal")} />
        </Case>
        <Case id="narrow">
          <Slider label="窄步长" min={0} max={100} step={2} defaultValue={50} {...logged("narrow")} />
        </Case>
        <Case id="wide">
          <Slider label="宽步长" min={0} max={10} step={1} defaultValue={5} {...logged("wide")} />
        </Case>
        <Case id="digits">
          <Slider label="数量" min={0} max={20} defaultValue={9} {...logged("digits")} />
        </Case>
        <Case id="counted">
          <Profiler id="counted" onRender={counted("counted")}>
            <Slider
              label="音量"
              value={volume}
              onValueChange={(v) => {
                // Written out instead of using logged, because this slider is controlled: without
                // the state update it would be handed 30 again on every render.
                setVolume(v);
                window.controlLog.push({ id: "counted", kind: "change", value: v });
              }}
              onValueCommit={(v) => window.controlLog.push({ id: "counted", kind: "commit", value: v })}
              start={<Icon name="minus" width={14} height={14} />}
              end={<Icon name="plus" width={14} height={14} />}
            />
          </Profiler>
        </Case>
        <Case id="marks">
          <Slider
            label="CFG"
            min={0}
            max={30}
            step={0.5}
            defaultValue={7}
            marks={[0, { value: 5, label: "5" }, { value: 15, label: "15" }, { value: 30, label: "30" }, 10, 20, 45]}
            format={(v) => v.toFixed(1)}
            {...logged("marks")}
          />
        </Case>
        <Case id="disabled">
          <Slider label="停用" defaultValue={40} disabled {...logged("disabled")} />
        </Case>
        <Case id="vertical" width={120}>
          <Slider label="笔刷" orientation="vertical" min={1} max={100} defaultValue={20} {...logged("vertical")} />
        </Case>
      </div>
    </section>
  );
}

/**
 * Shared by three of the controls below. The 3K entry is disabled while its neighbours are not, so
 * moving from 2K to 4K has to pass over it.
 */
const SIZES = [
  { value: "1K", label: "1K" },
  { value: "2K", label: "2K", accessory: "推荐" },
  { value: "3K", label: "3K", disabled: true },
  { value: "4K", label: "4K" },
];

/**
 * Ten options, shown in a row only 260 pixels wide, so they cannot all fit at a readable size.
 */
const MANY = ["1:1", "16:9", "4:3", "3:4", "9:16", "21:9", "3:2", "2:3", "5:4", "4:5"].map((value) => ({ value, label: value }));

function SegmentSection() {
  const [size, setSize] = useState("2K");
  // No option has this value, so the control starts with nothing to select. Choosing any listed
  // option replaces it, and the stale state is back only after a reload.
  const [stale, setStale] = useState("8K");
  const [ratio, setRatio] = useState("1:1");
  // Binds a case name and a setter into a change handler: picking 4K in the first control logs
  // "sizes:4K" and then sets the size to 4K. The disabled control gets an empty setter, so a
  // selection that slipped through would show up in the log while its value stayed at 1K.
  const choose = (id: string, set: (v: string) => void) => (value: string) => {
    window.segmentLog.push(`${id}:${value}`);
    set(value);
  };
  return (
    <section className="kit-section">
      <h2>分段选择</h2>
      <div className="kit-row" data-case="sizes">
        <SegmentedControl label="分辨率" options={SIZES} value={size} onValueChange={choose("sizes", setSize)} onOptionIntent={(v) => window.intentLog.push(v)} />
      </div>
      <div className="kit-row" data-case="stale">
        <SegmentedControl label="旧值" options={SIZES} value={stale} onValueChange={choose("stale", setStale)} />
      </div>
      <div className="kit-row" data-case="ratios" style={{ width: 260 }}>
        <SegmentedControl label="比例" options={MANY} value={ratio} onValueChange={choose("ratios", setRatio)} />
      </div>
      <div className="kit-row" data-case="off">
        <SegmentedControl label="停用" options={SIZES} value="1K" onValueChange={choose("off", () => {})} disabled />
      </div>
    </section>
  );
}

/**
 * The number is passed along with its formatted text, and both must describe the same value. The
 * fixed en-US locale makes the grouping independent of the browser's language: 1000 becomes
 * "1,000". The buttons use functional updates, so quick clicks add up even when batched.
 */
function NumberSection() {
  const [value, setValue] = useState(9);
  // Lets a test jump straight to any number, which the buttons can do only in steps of one. React
  // keeps the setter the same across renders, so assigning it again each time changes nothing.
  window.setNumber = setValue;
  return (
    <section className="kit-section">
      <h2>滚动数字</h2>
      <div className="kit-row controls-number" data-case="number">
        <AnimatedNumber value={value} text={value.toLocaleString("en-US")} />
        <button type="button" onClick={() => setValue((v) => v + 1)}>
          加一
        </button>
        <button type="button" onClick={() => setValue((v) => v - 1)}>
          减一
        </button>
      </div>
    </section>
  );
}

const style = document.createElement("style");
// The overflow rule lets the gallery scroll when it is taller than the window. Wrapping in the
// grid keeps each case at its own fixed width instead of stretching it.
style.textContent = `
  html, body, #root { overflow: auto; }
  .kit-gallery { padding: 20px 24px; display: grid; gap: 18px; max-width: 980px; }
  .kit-section h2 { margin: 0 0 10px; font-size: 13px; font-weight: 600; color: var(--text-secondary); }
  .kit-row { display: flex; align-items: center; gap: 10px; flex-wrap: wrap; margin-bottom: 10px; }
  .controls-grid { display: flex; flex-wrap: wrap; gap: 22px 36px; align-items: flex-start; }
  .controls-number { font-size: 28px; font-weight: 600; color: var(--text-primary); }
  .controls-number button { font-size: 13px; }
`;
// Appended at the end of the head, so these rules follow the sheets already there and win where
// specificity is equal.
document.head.append(style);
createRoot(document.getElementById("root")!).render(
  <main className="kit-gallery">
    <SliderSection />
    <SegmentSection />
    <NumberSection />
  </main>,
);
