// A gallery of the control kit for browser tests and screenshots. "?theme=<id>" picks the theme.
import { useState } from "react";
import { createRoot } from "react-dom/client";
import "../../../../src/settings/themes.css";
import "../../../../src/app/page.css";
import { applyTheme } from "../../../../src/settings/themes";
import {
  AnimatedIcon,
  Button,
  CompactSelect,
  ConfirmDialog,
  GenerationCountField,
  GenerationLoadingOverlay,
  Icon,
  ICON_NODES,
  SelectField,
  TextShimmer,
  type IconName,
} from "../../../../src/ui";

/**
 * Selects how the confirmation handler below settles: with true, with false, by rejecting, or not
 * until the page releases it.
 */
type ConfirmAnswer = "true" | "false" | "throw" | "hold";

declare global {
  interface Window {
    kitLog: string[];
    confirmAnswer: ConfirmAnswer;
    releaseConfirm?: (value: boolean) => void;
  }
}

// Both are set before rendering, because the dialog handlers read them directly. The starting
// answer is a refusal, so a test has to opt in to a successful confirmation.
window.kitLog = [];
window.confirmAnswer = "false";

const theme = new URLSearchParams(location.search).get("theme");
if (theme) applyTheme(theme);

/**
 * Shared by both select fields. The disabled 3:4 entry sits between two enabled ones, so keyboard
 * movement through the list has to deal with it.
 */
const OPTIONS = [
  { value: "1:1", label: "方形 1:1" },
  { value: "16:9", label: "横屏 16:9" },
  { value: "4:3", label: "横屏 4:3" },
  { value: "3:4", label: "竖屏 3:4", disabled: true },
  { value: "9:16", label: "竖屏 9:16" },
];

/**
 * Four independent states drive the samples, so toggling one does not disturb another. The text
 * after the morphing button shows whether its neighbours move with the width when the label goes
 * from two characters to eight.
 */
function ButtonSection() {
  const [long, setLong] = useState(false);
  const [loading, setLoading] = useState(false);
  // Counted by the button that can be loading and shown beside it, so a click that gets through
  // during loading is visible as an increase.
  const [clicks, setClicks] = useState(0);
  const [saved, setSaved] = useState(false);
  return (
    <section className="kit-section">
      <h2>按钮</h2>
      <div className="kit-row" data-testid="morph-row">
        <Button data-testid="morph" variant="secondary">
          {long ? "生成全部分镜图片" : "生成"}
        </Button>
        <span data-testid="after-morph">后面的内容</span>
        <button type="button" onClick={() => setLong((v) => !v)}>
          切换标签
        </button>
      </div>
      <div className="kit-row">
        <Button data-testid="loading" loading={loading} onClick={() => setClicks((c) => c + 1)}>
          保存项目
        </Button>
        <span data-testid="clicks">{clicks}</span>
        <button type="button" onClick={() => setLoading((v) => !v)}>
          切换加载
        </button>
      </div>
      <div className="kit-row">
        <Button variant="primary">主要</Button>
        <Button variant="secondary">次要</Button>
        <Button variant="ghost">幽灵</Button>
        <Button variant="danger">删除</Button>
        <Button variant="secondary" disabled>
          不可用
        </Button>
        <Button variant="primary" disabled>
          不可用
        </Button>
        <Button variant="secondary" size="sm">
          小号
        </Button>
        <Button variant="secondary" size="lg">
          大号
        </Button>
        <Button variant="ghost" aria-label="设置">
          <Icon name="settings" />
        </Button>
        <Button variant="secondary" aria-label="保存" onClick={() => setSaved((v) => !v)}>
          <AnimatedIcon name={saved ? "check" : "save"} />
        </Button>
        <Button variant="secondary" loading>
          处理中
        </Button>
      </div>
    </section>
  );
}

/**
 * The dialog is mounted only while open, so each opening starts with fresh internal state. In this
 * component onCancel is the only place that sets open back to false; the confirm handler just
 * reports an answer.
 */
function DialogSection() {
  const [open, setOpen] = useState(false);
  return (
    <section className="kit-section">
      <h2>确认对话框</h2>
      <Button variant="danger" onClick={() => setOpen(true)}>
        删除项目
      </Button>
      <span data-testid="dialog-state">{open ? "open" : "closed"}</span>
      {open ? (
        <ConfirmDialog
          title="删除项目？"
          description="项目和它的素材会被删除，此操作无法撤销。"
          confirmLabel="删除"
          onCancel={() => {
            // Each outcome is logged before anything else happens, so the log holds the order in
            // which the dialog called its handlers.
            window.kitLog.push("cancel");
            setOpen(false);
          }}
          onConfirm={() => {
            window.kitLog.push("confirm");
            // Read at the moment of confirming, not when rendering, so the page can change the
            // answer while the dialog is already open.
            const answer = window.confirmAnswer;
            // The failure is delivered as a rejected promise, not thrown during the call, so the
            // dialog meets it while waiting for the result.
            if (answer === "throw") return Promise.reject(new Error("磁盘已满"));
            // Hands the promise's resolver to the page and stays pending until releaseConfirm is
            // called with the answer, which keeps the dialog in its waiting state for as long as
            // needed. Another held confirmation replaces the resolver.
            if (answer === "hold") return new Promise<boolean>((resolve) => (window.releaseConfirm = resolve));
            // Only the true and false answers reach this line, so the comparison turns the string
            // into the matching boolean.
            return Promise.resolve(answer === "true");
          }}
        />
      ) : null}
    </section>
  );
}

/**
 * Besides the ordinary cases, this covers a field with no value, which has only its placeholder to
 * show, and a compact select whose value, retired-model, is missing from its options. That last
 * one ignores changes, so it keeps the unknown value throughout.
 */
function SelectSection() {
  const [aspect, setAspect] = useState("16:9");
  // The empty string is a real choice here, the value of the automatic option, and not a missing
  // selection. The readout prints it through JSON so that it appears as a pair of quotes instead
  // of nothing.
  const [compact, setCompact] = useState("");
  return (
    <section className="kit-section">
      <h2>选择</h2>
      <div className="kit-row kit-row--top">
        <div style={{ width: 220 }}>
          <SelectField
            label="画面比例"
            description="新节点使用的比例"
            options={OPTIONS}
            value={aspect}
            onValueChange={setAspect}
            id="aspect"
          />
        </div>
        <div style={{ width: 220 }}>
          <SelectField label="未选择" placeholder="请选择比例" options={OPTIONS} id="empty" />
        </div>
        <span data-testid="aspect">{aspect}</span>
        <CompactSelect
          value={compact}
          ariaLabel="模型"
          options={[
            { value: "", label: "自动" },
            { value: "nai", label: "NovelAI" },
          ]}
          onChange={setCompact}
        />
        <span data-testid="compact">{JSON.stringify(compact)}</span>
        <CompactSelect value="retired-model" ariaLabel="旧模型" align="right" options={[{ value: "nai", label: "NovelAI" }]} onChange={() => undefined} />
      </div>
    </section>
  );
}

/**
 * The count shows the latest value, while the list keeps one entry per onChange call. Starting at
 * 4 and committing 5 and then 7 leaves the count at 7 and the list at "5,7", so extra or repeated
 * calls can be told apart from a correct final value.
 */
function CountSection() {
  const [count, setCount] = useState(4);
  const [commits, setCommits] = useState<number[]>([]);
  return (
    <section className="kit-section">
      <h2>生成数量</h2>
      <GenerationCountField
        value={count}
        onChange={(next) => {
          // The functional form appends to the newest list, so two calls in one batch both
          // survive.
          setCommits((list) => [...list, next]);
          setCount(next);
        }}
      />
      <span data-testid="count">{count}</span>
      <span data-testid="commits">{commits.join(",")}</span>
    </section>
  );
}

/**
 * Activity and text are switched separately, so the label can change both during the shimmer and
 * while it is off. The replacement text is longer, which also exercises a change of width.
 */
function ShimmerSection() {
  const [active, setActive] = useState(true);
  const [label, setLabel] = useState("正在生成…");
  return (
    <section className="kit-section">
      <h2>进行中</h2>
      <div className="kit-row">
        <TextShimmer active={active} id="shimmer">
          {label}
        </TextShimmer>
        <button type="button" onClick={() => setActive((v) => !v)}>
          切换进行
        </button>
        <button type="button" onClick={() => setLabel((v) => (v === "正在生成…" ? "正在上传参考图片…" : "正在生成…"))}>
          切换文字
        </button>
      </div>
      <div className="kit-preview">
        <div className="kit-preview__image" />
        <GenerationLoadingOverlay />
      </div>
    </section>
  );
}

/**
 * The list comes from the icon table itself, so an added icon appears without an edit here.
 * Object.keys returns plain strings, hence the cast to icon names.
 */
function IconSection() {
  return (
    <section className="kit-section">
      <h2>图标</h2>
      <div className="kit-icons">
        {(Object.keys(ICON_NODES) as IconName[]).map((name) => (
          <span key={name} title={name}>
            <Icon name={name} />
          </span>
        ))}
      </div>
    </section>
  );
}

function Gallery() {
  return (
    <main className="kit-gallery">
      <ButtonSection />
      <DialogSection />
      <SelectSection />
      <CountSection />
      <ShimmerSection />
      <IconSection />
    </main>
  );
}

const style = document.createElement("style");
// The preview box is positioned and clips its content, so the absolutely placed picture fills it
// and anything laid over it is cut to the rounded corners. Colours come from the theme's
// variables, so the gallery follows the theme chosen above.
style.textContent = `
  html, body, #root { overflow: auto; }
  .kit-gallery { padding: 20px 24px; display: grid; gap: 18px; max-width: 980px; }
  .kit-section h2 { margin: 0 0 10px; font-size: 13px; font-weight: 600; color: var(--text-secondary); }
  .kit-row { display: flex; align-items: center; gap: 10px; flex-wrap: wrap; margin-bottom: 10px; }
  .kit-row--top { align-items: flex-start; }
  .kit-icons { display: flex; flex-wrap: wrap; gap: 10px; color: var(--text-primary); }
  .kit-preview { position: relative; width: 240px; height: 120px; border-radius: 12px; overflow: hidden; border: 1px solid var(--border-normal); }
  .kit-preview__image { position: absolute; inset: 0; background: linear-gradient(135deg, var(--accent), var(--panel-surface)); }
`;
document.head.append(style);
createRoot(document.getElementById("root")!).render(<Gallery />);
