// The workflow manager of one local ComfyUI connection: imports workflows saved on the server or
// picked from a file after a compatibility check, imports new versions, renames and removes them.
// The list shown is the connection's models as the service lists them, reloaded after each change.
import { useMemo, useRef, useState, type ChangeEvent } from "react";
import type { PublicConnection } from "../../shared/model-connection-types";
import { Button } from "../ui/Button";
import { CompactSelect } from "../ui/CompactSelect";
import { ConfirmDialog } from "../ui/ConfirmDialog";
import { requestFailureText } from "./connectionsRules";
import {
  MAX_WORKFLOW_FILE_BYTES,
  NAME_MAX_LENGTH,
  NO_CHOICE,
  NO_SUBGRAPH_TEXT,
  WORKFLOW_FILE_TOO_LARGE_TEXT,
  WORKFLOW_FILE_UNREADABLE_TEXT,
  canImport,
  comfyBase,
  comfyWorkflowCall,
  defaultChoice,
  outputLabel,
  preflightDetails,
  preflightSummary,
  savedPathLabel,
  selectionBody,
  shownWorkflows,
  workflowCardHint,
  type PreflightAnswer,
  type ShownWorkflow,
  type SubgraphCandidate,
  type WorkflowChoice,
} from "./comfyWorkflowRules";

export interface ComfyWorkflowManagerProps {
  connection: PublicConnection;
  /** Reloads the host's connection list; resolves once the new list is in. */
  reload(): Promise<void>;
}

/**
 * Either a path the server can read itself or the whole parsed workflow. It is spread straight
 * into request bodies, so the key names here are also the field names the service receives.
 */
type Source = { sourcePath: string } | { original: unknown };

/**
 * The digest goes back with the later check and import requests, next to the same source, so the
 * three values of one answer belong together.
 */
interface InspectAnswer {
  original: unknown;
  digest: string;
  candidates: SubgraphCandidate[];
}

/**
 * The path is not part of the descriptor's declared type, so it is read as unknown; a missing,
 * empty or non-string value counts as no path. The answer decides whether a new version can be
 * fetched again from the server or needs a file.
 */
function sourcePathOf(workflow: ShownWorkflow): string | null {
  const path = (workflow.descriptor as { sourcePath?: unknown }).sourcePath;
  return typeof path === "string" && path !== "" ? path : null;
}

function NameField({ value, disabled, onChange }: { value: string; disabled: boolean; onChange(value: string): void }) {
  return (
    <label className="settings-field">
      <span className="settings-field__label">工作流名称</span>
      <input className="settings-input" maxLength={NAME_MAX_LENGTH} value={value} disabled={disabled} onChange={(event) => onChange(event.currentTarget.value)} />
    </label>
  );
}

/**
 * An import runs in stages: a source is chosen, inspect fetches its digest and candidates,
 * runPreflight checks the proposed choice, and confirmImport sends the same source, digest and
 * choice. Each change of choice repeats the check. Updating an existing workflow takes the same
 * path with its id kept in updating. Work started through run is exclusive, while checks may
 * overlap and are told apart by a counter.
 */
export function ComfyWorkflowManager({ connection, reload }: ComfyWorkflowManagerProps) {
  const base = useMemo(() => comfyBase(connection.id), [connection.id]);
  const call = <T,>(path: string, method?: string, body?: unknown) => comfyWorkflowCall<T>(base, path, method, body);
  // Derived from the connection on each render and not copied into state, so a finished reload
  // shows up here through the new props.
  const workflows = shownWorkflows(connection.remoteModels);

  const [importOpen, setImportOpen] = useState(false);
  const [openCard, setOpenCard] = useState<string | null>(null);
  // Empty means either not loaded yet or nothing saved; both cases make the next opening of the
  // import area ask the server again.
  const [savedFiles, setSavedFiles] = useState<string[]>([]);
  const [source, setSource] = useState<"saved" | "file">("saved");
  // Set when the inspected workflow came from the server and empty when it came from a file, which
  // is how currentSource tells the two apart.
  const [savedPath, setSavedPath] = useState("");
  const [fileName, setFileName] = useState("");
  const [inspected, setInspected] = useState<{ original: unknown } | null>(null);
  const [digest, setDigest] = useState<string | null>(null);
  const [candidates, setCandidates] = useState<SubgraphCandidate[]>([]);
  const [choice, setChoice] = useState<WorkflowChoice>(NO_CHOICE);
  const [preflight, setPreflight] = useState<PreflightAnswer | null>(null);
  const [name, setName] = useState("");
  // The id of the workflow that gets a new version, or null for a fresh import. It survives a
  // switch between server and file, so the new version may come from either source.
  const [updating, setUpdating] = useState<string | null>(null);
  // Holds just the names the user has edited, by workflow id; a workflow without an entry shows
  // its descriptor's name.
  const [typedNames, setTypedNames] = useState<ReadonlyMap<string, string>>(() => new Map());
  const [busy, setBusyState] = useState(false);
  // The state changes with the next render, so two clicks in one tick would both see it as free.
  // The ref changes at once and is what actually shuts the second one out.
  const busyRef = useRef(false);
  const [error, setError] = useState("");
  const [notice, setNotice] = useState("");
  const [removal, setRemoval] = useState<{ id: string; name: string } | null>(null);
  // Number of the latest check. Raising it without starting a check makes the answers still on
  // their way count as outdated.
  const counter = useRef(0);
  const fileInput = useRef<HTMLInputElement | null>(null);

  // Runs one action at a time and turns its failure into the error text. A call made while another
  // action runs is dropped, not queued, so an action must call helpers such as loadSaved and
  // inspect directly; wrapping them in run again would do nothing.
  const run = async (action: () => Promise<void>) => {
    if (busyRef.current) return;
    busyRef.current = true;
    setBusyState(true);
    // Old messages go before the action starts, so a notice set by the action itself stays
    // visible.
    setError("");
    setNotice("");
    try {
      await action();
    } catch (caught) {
      setError(requestFailureText(caught, "操作失败"));
    } finally {
      busyRef.current = false;
      setBusyState(false);
    }
  };

  const loadSaved = async () => {
    const answer = await call<{ files?: unknown }>("saved");
    // An answer without an array gives an empty list, and entries that are not strings are left
    // out, so the select gets nothing but strings.
    setSavedFiles(Array.isArray(answer.files) ? answer.files.filter((file): file is string => typeof file === "string") : []);
  };

  /** Checks the current selection; an answer that a newer check or reset overtook is dropped. */
  const runPreflight = async (from: Source, forDigest: string, selection: WorkflowChoice) => {
    // Suppose check 1 is still waiting when a changed choice starts check 2: the counter is then
    // 2, so the late answer 1 fails the comparison and cannot replace the verdict on the newer
    // choice.
    const ticket = ++counter.current;
    setPreflight(null);
    try {
      const answer = await call<PreflightAnswer>("preflight", "POST", { ...from, digest: forDigest, selection: selectionBody(selection) });
      if (ticket === counter.current) setPreflight(answer);
    } catch (caught) {
      // A failed request takes the form of an unsupported answer, so it appears where an
      // incompatibility would. Nothing is thrown, which is why callers may leave the promise
      // unawaited.
      if (ticket === counter.current) setPreflight({ supported: false, reason: requestFailureText(caught, "预检请求失败") });
    }
  };

  // Clears the earlier result before asking, so a failed request leaves no old fields or digest
  // behind. It throws on failure and relies on run to show the text.
  const inspect = async (from: Source, forUpdate: ShownWorkflow | null) => {
    setInspected(null);
    setPreflight(null);
    setDigest(null);
    const answer = await call<InspectAnswer>("inspect", "POST", from);
    const found = Array.isArray(answer.candidates) ? answer.candidates : [];
    if (found.length === 0) throw new Error(NO_SUBGRAPH_TEXT);
    // The proposed choice is kept in a variable because the state set below is not readable until
    // the next render, and the check needs it now.
    const proposed = defaultChoice(found);
    setInspected({ original: answer.original });
    setDigest(answer.digest);
    setSavedPath("sourcePath" in from ? from.sourcePath : "");
    setUpdating(forUpdate ? forUpdate.descriptor.id : null);
    setCandidates(found);
    setChoice(proposed);
    // An update keeps the workflow's present name, while a fresh import proposes the first
    // candidate's name or an empty one.
    setName(forUpdate ? forUpdate.descriptor.name : (found[0]?.name ?? ""));
    // Not awaited, so the fields unlock while the check is still running. For a file, the workflow
    // as the service returned it is sent, the same object that later checks and the import take
    // from inspected.
    void runPreflight("sourcePath" in from ? from : { original: answer.original }, answer.digest, proposed);
  };

  // Gives null when nothing is being updated or the workflow has left the list; inspect then
  // treats the selection as a fresh import.
  const updatingWorkflow = () => workflows.find((w) => w.descriptor.id === updating) ?? null;
  // The path wins even though inspected also holds the workflow, so a server file is named and not
  // sent whole. Null means there is nothing to check or import.
  const currentSource = (): Source | null => (savedPath !== "" ? { sourcePath: savedPath } : inspected ? { original: inspected.original } : null);

  // Import area -----------------------------------------------------------------------------

  const openImport = () => {
    setImportOpen(true);
    if (savedFiles.length === 0) void run(loadSaved);
  };

  const cancelImport = () => {
    // Without this, a check still running could put its verdict back after the area was closed.
    counter.current += 1;
    setImportOpen(false);
    setInspected(null);
    setPreflight(null);
    // Otherwise the next opening would still import a new version of the earlier workflow.
    setUpdating(null);
    setSavedPath("");
    setFileName("");
    setError("");
    setNotice("");
  };

  const switchSource = (next: "saved" | "file") => {
    // Choosing the active source again must not wipe an inspected workflow, and a running action
    // must not have its selection reset under it.
    if (busyRef.current || next === source) return;
    counter.current += 1;
    setSource(next);
    setSavedPath("");
    setInspected(null);
    setDigest(null);
    setPreflight(null);
    setCandidates([]);
    setChoice(NO_CHOICE);
    setFileName("");
    setName("");
    setError("");
    setNotice("");
    if (next === "saved" && savedFiles.length === 0) void run(loadSaved);
  };

  const chooseSaved = (path: string) => {
    // The empty value is the placeholder entry of the select, not a file.
    if (path === "") return;
    const forUpdate = updatingWorkflow();
    void run(() => inspect({ sourcePath: path }, forUpdate));
  };

  const chooseFile = (event: ChangeEvent<HTMLInputElement>) => {
    // Taken before the input is cleared, since clearing also empties its file list. Closing the
    // picker without a choice leaves no file and ends here.
    const file = event.currentTarget.files?.[0];
    // Cleared so that the same file can be chosen again.
    event.currentTarget.value = "";
    if (!file) return;
    const forUpdate = updatingWorkflow();
    void run(async () => {
      // The previous selection is dropped before the new file is read, so a file that is too large
      // or not valid JSON leaves nothing of the old one to import. The file name is set first, so
      // it shows beside the error.
      counter.current += 1;
      setInspected(null);
      setPreflight(null);
      setDigest(null);
      setSavedPath("");
      setFileName(file.name);
      // Compared before the text is read, so an oversized file is never loaded and parsed. A file
      // of exactly the limit passes.
      if (file.size > MAX_WORKFLOW_FILE_BYTES) throw new Error(WORKFLOW_FILE_TOO_LARGE_TEXT);
      let parsed: unknown;
      try {
        parsed = JSON.parse(await file.text());
      } catch (error) {
        // The parser's words say where the file goes wrong; ours say what it is.
        throw new Error(`${WORKFLOW_FILE_UNREADABLE_TEXT}：${error instanceof Error ? error.message : String(error)}`);
      }
      await inspect({ original: parsed }, forUpdate);
    });
  };

  const changeChoice = (patch: Partial<WorkflowChoice>) => {
    // The merged choice is passed on directly, because the choice state still holds the old value
    // until the next render.
    const next = { ...choice, ...patch };
    setChoice(next);
    // The old verdict belongs to the old choice, so it goes at once instead of standing until the
    // new answer arrives.
    setPreflight(null);
    const from = currentSource();
    if (from && digest) void runPreflight(from, digest, next);
  };

  const confirmImport = () => {
    const from = currentSource();
    if (!from || !digest) return;
    // Read before the action starts, because updating is set to null on success while the request
    // and the notice both depend on it.
    const newVersion = updating;
    void run(async () => {
      await call("workflows", "POST", {
        ...from,
        digest,
        ...(newVersion ? { id: newVersion } : {}),
        name,
        selection: selectionBody(choice),
      });
      // Awaited before the import area closes, so the new list is in by the time the notice
      // appears.
      await reload();
      setNotice(newVersion ? "新版本已导入，重新选择工作流即可使用。" : "工作流已导入，可在对应的图片或视频节点中选择。");
      setInspected(null);
      setPreflight(null);
      setUpdating(null);
      setSavedPath("");
      setImportOpen(false);
    });
  };

  // Cards -------------------------------------------------------------------------------------

  const rename = (workflow: ShownWorkflow) => {
    const id = workflow.descriptor.id;
    // Falls back to the present name when the field was never edited.
    const typed = typedNames.get(id) ?? workflow.descriptor.name;
    void run(async () => {
      // Encoding keeps the id a single path segment: "a/b" becomes "a%2Fb" and does not add a
      // level to the path.
      await call(`workflows/${encodeURIComponent(id)}`, "PUT", { name: typed });
      await reload();
      setNotice("工作流已重命名");
    });
  };

  const newVersion = (workflow: ShownWorkflow) => {
    // Outdates any check left from an earlier selection before the state is set up for this
    // workflow.
    counter.current += 1;
    setUpdating(workflow.descriptor.id);
    setImportOpen(true);
    setInspected(null);
    setPreflight(null);
    setSavedPath("");
    setFileName("");
    const path = sourcePathOf(workflow);
    // A workflow with a known server path is inspected again straight away; one without waits for
    // the user to pick a file.
    setSource(path ? "saved" : "file");
    if (path) {
      void run(async () => {
        // Loaded within the same action, because a second run would be dropped as busy. The select
        // needs the list to have an entry for the path that inspect sets.
        if (savedFiles.length === 0) await loadSaved();
        await inspect({ sourcePath: path }, workflow);
      });
    } else {
      // This branch does not pass through run, so it has to clear an old error itself.
      setError("");
      setNotice("请在导入区域选择更新后的 JSON 文件。");
    }
  };

  // Called by the dialog and not through run, so a failed request rejects to the dialog instead of
  // filling the error text here. The dialog is unmounted by clearing removal, which happens after
  // both the deletion and the reload have succeeded.
  const removeWorkflow = async (target: { id: string; name: string }): Promise<boolean> => {
    await call(`workflows/${encodeURIComponent(target.id)}`, "DELETE");
    await reload();
    setOpenCard(null);
    setNotice("工作流已移除，已有结果仍然保留。");
    setRemoval(null);
    return true;
  };

  // Screen --------------------------------------------------------------------------------------

  const candidate = candidates.find((c) => c.id === choice.subgraphId) ?? null;
  const importAllowed = canImport({ busy, choice, name, digest, preflight });
  // Just a supported answer carries a report; for a refusal these stay null and the screen shows
  // the reason instead.
  const details = preflight?.supported ? preflightDetails(preflight.report) : null;
  const summary = preflight?.supported ? preflightSummary(preflight.report) : null;

  return (
    <div className="comfy-workflows">
      <div className="comfy-workflows__head">
        <p className="settings-hint">导入后，可在图片或视频节点中选择工作流。</p>
        {!importOpen ? (
          <Button variant="primary" size="sm" disabled={busy} onClick={openImport}>
            导入工作流
          </Button>
        ) : null}
      </div>

      {importOpen ? (
        <section className="comfy-import" aria-label={updating ? "更新工作流" : "导入工作流"}>
          <header className="comfy-import__head">
            <h4 className="connection-form__subtitle">{updating ? "导入新版本" : "导入工作流"}</h4>
            <Button variant="ghost" size="sm" disabled={busy} onClick={cancelImport}>
              取消
            </Button>
          </header>
          <p className="settings-hint">
            导入包含兼容子图的 ComfyUI 工作流，作为 Zezido 工具使用。导入前检查兼容性，原文件不修改。不支持任意工作流或 API JSON。
          </p>
          <div className="settings-segment" role="group" aria-label="工作流来源">
            {(
              [
                ["saved", "ComfyUI 已保存"],
                ["file", "本机 JSON"],
              ] as const
            ).map(([value, label]) => (
              <button
                key={value}
                type="button"
                className={`settings-segment__item${source === value ? " is-active" : ""}`}
                aria-pressed={source === value}
                disabled={busy}
                onClick={() => switchSource(value)}
              >
                {label}
              </button>
            ))}
          </div>
          {source === "saved" ? (
            <div className="settings-field settings-field--row">
              <span className="settings-field__label">已保存的工作流</span>
              <div className="comfy-import__saved">
                <CompactSelect
                  ariaLabel="已保存的 ComfyUI 工作流"
                  align="right"
                  value={savedPath}
                  disabled={busy}
                  options={[{ value: "", label: "选择工作流" }, ...savedFiles.map((file) => ({ value: file, label: savedPathLabel(file) }))]}
                  onChange={chooseSaved}
                />
                <Button variant="secondary" size="sm" disabled={busy} onClick={() => void run(loadSaved)}>
                  刷新
                </Button>
              </div>
            </div>
          ) : (
            <div className="comfy-import__file">
              <span className="comfy-import__file-name">{fileName || "选择包含子图的工作流 JSON 文件"}</span>
              <Button variant="secondary" size="sm" disabled={busy} onClick={() => fileInput.current?.click()}>
                {fileName ? "更换 JSON 文件" : "选择 JSON 文件"}
              </Button>
              <input ref={fileInput} type="file" accept=".json,application/json" hidden disabled={busy} onChange={chooseFile} />
            </div>
          )}

          {inspected ? (
            <div className="comfy-import__fields">
              <NameField value={name} disabled={busy} onChange={setName} />
              <div className="settings-field settings-field--row">
                <span className="settings-field__label">主子图</span>
                <CompactSelect
                  ariaLabel="主子图"
                  align="right"
                  value={choice.subgraphId}
                  disabled={busy}
                  options={candidates.map((c) => ({ value: c.id, label: c.name }))}
                  onChange={(subgraphId) => changeChoice({ subgraphId })}
                />
              </div>
              <div className="settings-field settings-field--row">
                <span className="settings-field__label">主提示词</span>
                <CompactSelect
                  ariaLabel="主提示词"
                  align="right"
                  value={choice.promptName}
                  disabled={busy}
                  options={[{ value: "", label: "无主提示词" }, ...(candidate?.prompts ?? []).map((p) => ({ value: p.name, label: p.label || p.name }))]}
                  onChange={(promptName) => changeChoice({ promptName })}
                />
              </div>
              <div className="settings-field settings-field--row">
                <span className="settings-field__label">最终输出</span>
                <CompactSelect
                  ariaLabel="最终输出"
                  align="right"
                  value={choice.outputIndex}
                  disabled={busy}
                  options={(candidate?.outputs ?? []).map((o) => ({ value: String(o.index), label: outputLabel(o) }))}
                  onChange={(outputIndex) => changeChoice({ outputIndex })}
                />
              </div>
            </div>
          ) : null}

          {preflight ? (
            preflight.supported && summary && details ? (
              <div className="comfy-import__check">
                <p className="settings-result is-ok" role="status">
                  <span className="settings-tag">{summary.tag}</span>
                  {summary.text}
                </p>
                <details className="comfy-import__details">
                  <summary>查看参数与输入详情</summary>
                  <p>{details.prompt}</p>
                  <p>{details.parameters}</p>
                  <p>{details.inputs}</p>
                </details>
              </div>
            ) : (
              <p className="settings-result is-error" role="alert">
                {`当前选择无法导入：${preflight.supported ? "" : preflight.reason}`}
              </p>
            )
          ) : null}

          {updating ? <p className="settings-hint">导入后创建新版本，画布已有节点继续使用旧版本。</p> : null}
          <div className="connection-form__actions">
            <Button variant="primary" disabled={!importAllowed} onClick={confirmImport}>
              {busy ? "处理中…" : updating ? "导入新版本" : "确认导入"}
            </Button>
          </div>
        </section>
      ) : null}

      {workflows.length > 0 ? (
        <ul className="comfy-workflows__list" aria-label="工作流列表">
          {workflows.map((workflow) => {
            const id = workflow.descriptor.id;
            // One id is stored for the whole list, so opening a card closes the one that was open.
            const open = openCard === id;
            // The edited text lives outside the card, so folding the card and opening it again
            // keeps what was typed.
            const typed = typedNames.get(id) ?? workflow.descriptor.name;
            return (
              <li key={id} className={`comfy-card${open ? " is-open" : ""}`} data-workflow-id={id}>
                <div className="comfy-card__head">
                  <div className="comfy-card__text">
                    <span className="comfy-card__name">{workflow.descriptor.name}</span>
                    <span className="settings-hint">{workflowCardHint(workflow.descriptor)}</span>
                  </div>
                  <Button variant="secondary" size="sm" disabled={busy} onClick={() => setOpenCard(open ? null : id)}>
                    {open ? "收起" : "管理"}
                  </Button>
                </div>
                {open ? (
                  <div className="comfy-card__manage">
                    <NameField value={typed} disabled={busy} onChange={(value) => setTypedNames((map) => new Map(map).set(id, value))} />
                    <div className="connection-form__actions">
                      <Button variant="secondary" size="sm" disabled={busy || typed.trim() === ""} onClick={() => rename(workflow)}>
                        保存名称
                      </Button>
                      <Button variant="secondary" size="sm" disabled={busy} onClick={() => newVersion(workflow)}>
                        导入新版本
                      </Button>
                      <Button
                        variant="ghost"
                        size="sm"
                        className="connection-form__delete"
                        disabled={busy}
                        onClick={() => setRemoval({ id, name: workflow.descriptor.name })}
                      >
                        移除工作流
                      </Button>
                    </div>
                    <p className="settings-hint">导入新版本后，已有节点保留原版本；重新选择工作流即可使用新版本。</p>
                  </div>
                ) : null}
              </li>
            );
          })}
        </ul>
      ) : !importOpen ? (
        <div className="settings-empty-state">
          <p className="settings-empty-state__title">此连接还没有工作流</p>
          <p className="settings-hint">点击上方“导入工作流”，添加此连接使用的工作流。</p>
        </div>
      ) : null}

      {error ? (
        <p className="settings-result is-error" role="alert">
          {error}
        </p>
      ) : null}
      {notice ? (
        <p className="settings-result is-ok" role="status">
          {notice}
        </p>
      ) : null}

      {removal ? (
        <ConfirmDialog
          title="移除工作流？"
          description={`移除「${removal.name}」？已有结果保留，使用此工作流的节点需重新选择。`}
          confirmLabel="移除工作流"
          busyLabel="移除中…"
          onCancel={() => setRemoval(null)}
          onConfirm={() => removeWorkflow(removal)}
        />
      ) : null}
    </div>
  );
}
