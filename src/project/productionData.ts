// Data of video, audio, storyboard and composition nodes, and their repair on load and save.
import {
  VIDEO_RATIOS,
  videoDurations,
  videoModel,
  videoRatios,
  videoResolutions,
  type VideoMode,
  type VideoModel,
} from "../../shared/video-models";
import {
  FINAL_TASK_STATES,
  type AudioNodeData,
  type CompositionClip,
  type CompositionTimeline,
  type StoryboardShot,
  type VideoNodeData,
  type VideoReference,
  type VideoReferenceRole,
  type VideoSettings,
  type VideoTaskRef,
  type VideoVariant,
} from "./types";
import {
  clamp,
  isFiniteNumber,
  isNonEmptyText,
  isPlainCopy,
  isPlainRecord,
  isRecord,
  isSafeComfyValues,
  isText,
  isUniqueTexts,
  isWithin,
  keyCount,
  newId,
  own,
  plainCopy,
  present,
  recordOrEmpty,
  safeComfyValues,
  uniqueTexts,
  type PlainRecord,
} from "./values";

/**
 * A stored mode has to be in this list before the model is asked whether it supports it. Any other
 * value is read as "text".
 */
const VIDEO_MODE_IDS: readonly VideoMode[] = ["text", "first", "first-last", "reference", "edit", "extend"];
const REFERENCE_TYPES = new Set(["image", "video", "audio"]);
const REFERENCE_ROLES = new Set(["first_frame", "last_frame", "reference_image", "reference_video", "reference_audio"]);
/**
 * Widened to plain strings so that any stored status can be looked up without a cast.
 */
const FINAL_STATES: ReadonlySet<string> = new Set(FINAL_TASK_STATES);
/**
 * The bound is inclusive. The repair turns a larger seed into null rather than lowering it to the
 * bound, and `isSeed` uses the same limit.
 */
const MAX_SEED = 4_294_967_295;

/**
 * Each call builds new arrays, so two nodes don't share a references or variants list. The result
 * has 21 fields and no `comfyValues`. The repair adds that key as the 22nd, so untouched defaults
 * don't meet the field count in `isNormalVideoNodeData`.
 */
export function defaultVideoNodeData(): VideoNodeData {
  return {
    label: "视频",
    role: "generation",
    assetId: "",
    localPrompt: "",
    model: "",
    mode: "text",
    ratio: "16:9",
    resolution: "720p",
    duration: 5,
    generateAudio: true,
    seed: null,
    watermark: false,
    webSearch: false,
    draft: false,
    promptOptimizer: true,
    references: [],
    variants: [],
    activeVariantId: null,
    task: null,
    status: "idle",
    error: null,
  };
}

/**
 * Numeric text is accepted, so a stored "5" reads as 5. Null, booleans and objects give NaN on
 * purpose: plain `Number(null)` would be 0 and pass for a real value.
 */
function storedNumber(value: unknown): number {
  return typeof value === "number" || typeof value === "string" ? Number(value) : Number.NaN;
}

/**
 * Zero, empty text and text that is no number all become the current time, and so does a
 * written-out date, because `Number` can't read it. Repairing such an entry twice from the same
 * source can therefore give two different times.
 */
function storedTime(value: unknown): number {
  const n = storedNumber(value);
  return Number.isFinite(n) && n !== 0 ? n : Date.now();
}

/**
 * The five fields whose permitted values depend on the model and on each other, which is why they
 * are settled together.
 */
interface ModelRules {
  mode: VideoMode;
  draft: boolean;
  resolution: string;
  duration: number;
  ratio: string;
}

/**
 * The order of steps matters, because each list of permitted values depends on choices already
 * settled: mode first, then draft, then resolution from both, then duration from resolution and
 * mode. A stored value stays if its list holds it, otherwise the first entry of the list takes its
 * place. Both the repair and `hasNormalSettings` call this, so they can't disagree about what is
 * permitted.
 */
function applyModelRules(raw: PlainRecord, row: VideoModel | null): ModelRules {
  const storedMode = own(raw, "mode");
  let mode: VideoMode = VIDEO_MODE_IDS.includes(storedMode as VideoMode) ? (storedMode as VideoMode) : "text";
  // Without a model row there is nothing to check against, so any known mode stays. With one, a
  // mode the model lacks gives way to the model's first.
  if (row && !row.modes.includes(mode)) mode = row.modes[0];
  // Draft needs both a model that offers it and a stored literal true; a stored 1 or "true" counts
  // as off.
  const draft = Boolean(row?.draft) && own(raw, "draft") === true;
  const resolutions = videoResolutions(row, mode, draft);
  const storedResolution = own(raw, "resolution");
  const resolution =
    isText(storedResolution) && resolutions.includes(storedResolution) ? storedResolution : (resolutions[0] ?? "720p");
  const durations = videoDurations(row, resolution, mode);
  // Reading through `storedNumber` lets the text "5" match a permitted 5, and the result is then
  // the number. `hasNormalSettings` compares strictly, so data holding the text still goes to the
  // repair.
  const storedDuration = storedNumber(own(raw, "duration"));
  const duration = durations.includes(storedDuration) ? storedDuration : (durations[0] ?? 5);
  const ratios: readonly string[] = videoRatios(row, mode);
  const storedRatio = own(raw, "ratio");
  const ratio = isText(storedRatio) && ratios.includes(storedRatio) ? storedRatio : (ratios[0] ?? VIDEO_RATIOS[0]);
  return { mode, draft, resolution, duration, ratio };
}

/**
 * Undefined tells the caller to drop the entry. Type and role must both be known, while id and
 * name are filled in when they don't hold.
 */
function normalizeReference(value: unknown): VideoReference | undefined {
  if (!isRecord(value)) return undefined;
  const type = own(value, "type");
  const role = own(value, "role");
  if (!isText(type) || !REFERENCE_TYPES.has(type) || !isText(role) || !REFERENCE_ROLES.has(role)) return undefined;
  const url = own(value, "url");
  // A non-empty url with any other scheme drops the whole reference. An empty or non-text url only
  // loses the url field, and the reference stays.
  if (isNonEmptyText(url) && !url.startsWith("https://") && !url.startsWith("asset://")) return undefined;
  const id = own(value, "id");
  const name = own(value, "name");
  const reference: VideoReference = {
    id: isNonEmptyText(id) ? id : crypto.randomUUID(),
    type: type as VideoReference["type"],
    role: role as VideoReferenceRole,
    name: isText(name) ? name : "参考素材",
  };
  // Optional fields are set only when they have a value. Writing them as undefined would leave
  // extra keys, and `isNormalReference` compares the number of keys with the number of values
  // present.
  const assetId = own(value, "assetId");
  if (isNonEmptyText(assetId)) reference.assetId = assetId;
  if (isNonEmptyText(url)) reference.url = url;
  const sourceTaskId = own(value, "sourceTaskId");
  if (isNonEmptyText(sourceTaskId)) reference.sourceTaskId = sourceTaskId;
  const duration = own(value, "duration");
  if (isFiniteNumber(duration)) reference.duration = duration;
  return reference;
}

/**
 * Stored settings go through the complete node repair, so they obey the same model rules as a
 * node, and then only the settings fields are picked out. Task and variants are removed first
 * because both can hold settings of their own: leaving them in would make the repair descend into
 * nested data whose result is thrown away.
 */
function normalizeSettings(value: unknown): VideoSettings {
  const raw = recordOrEmpty(value);
  const entries = Object.entries(raw).filter(([key]) => key !== "task" && key !== "variants");
  return pickVideoSettings(normalizeVideoNodeData(Object.fromEntries(entries)));
}

/**
 * A variant without an asset id has nothing to show and is dropped. A missing id is replaced by a
 * random one, so it can't be the target of a stored `activeVariantId`; the node repair may still
 * find it by its asset.
 */
function normalizeVariant(value: unknown): VideoVariant | undefined {
  if (!isRecord(value)) return undefined;
  const assetId = own(value, "assetId");
  if (!isNonEmptyText(assetId)) return undefined;
  const id = own(value, "id");
  const prompt = own(value, "prompt");
  const model = own(value, "model");
  const connectionId = own(value, "connectionId");
  const metadata = own(value, "metadata");
  const variant = {
    id: isNonEmptyText(id) ? id : crypto.randomUUID(),
    assetId,
    createdAt: storedTime(own(value, "createdAt")),
    prompt: isText(prompt) ? prompt : "",
    model: isText(model) ? model : "",
  } as VideoVariant;
  if (isNonEmptyText(connectionId)) variant.connectionId = connectionId;
  // Metadata and source assets are set whatever was stored, as an empty record or list if need be,
  // so readers needn't test for them. `isNormalVariant` counts both among its seven required
  // fields.
  variant.metadata = isRecord(metadata) ? plainCopy(metadata) : {};
  const settings = own(value, "settings");
  if (isRecord(settings)) variant.settings = normalizeSettings(settings);
  variant.sourceAssetIds = textEntries(own(value, "sourceAssetIds"));
  return variant;
}

/**
 * Order, repeats and empty texts are kept, and only entries that are not text go. `videoAssetIds`
 * is where empty ids and repeats are removed.
 */
function textEntries(value: unknown): string[] {
  return Array.isArray(value) ? value.filter(isText) : [];
}

/**
 * A task can't be followed without both its request and its connection, so lacking either makes it
 * null. The other fields have fallbacks or are left out.
 */
function normalizeTask(value: unknown): VideoTaskRef | null {
  if (!isRecord(value)) return null;
  const requestId = own(value, "requestId");
  const connectionId = own(value, "connectionId");
  if (!isNonEmptyText(requestId) || !isNonEmptyText(connectionId)) return null;
  const task: VideoTaskRef = { requestId, connectionId, status: "queued" };
  const id = own(value, "id");
  if (isNonEmptyText(id)) task.id = id;
  const status = own(value, "status");
  // Any text is kept, even a state that isn't known here. `isFinalTaskStatus` says false for it,
  // so the node goes on counting as generating.
  task.status = isText(status) ? status : "queued";
  const settings = own(value, "settings");
  if (isRecord(settings)) task.settings = normalizeSettings(settings);
  const upstreamId = own(value, "upstreamId");
  if (isNonEmptyText(upstreamId)) task.upstreamId = upstreamId;
  const prompt = own(value, "prompt");
  const model = own(value, "model");
  task.prompt = isText(prompt) ? prompt : "";
  task.model = isText(model) ? model : "";
  task.sourceAssetIds = textEntries(own(value, "sourceAssetIds"));
  task.createdAt = storedTime(own(value, "createdAt"));
  return task;
}

export function isFinalTaskStatus(status: unknown): boolean {
  return isText(status) && FINAL_STATES.has(status);
}

/** Repaired video node data, checked against the video model rules. Idempotent on its own output. */
export function normalizeVideoNodeData(value: unknown): VideoNodeData {
  // A value that is no record is read as an empty one, so the call still returns complete data
  // instead of throwing.
  const raw = recordOrEmpty(value);
  const model = own(raw, "model");
  const modelId = isText(model) ? model : "";
  // The model id is kept even when no row is found for it. Only the rules that depend on the row
  // then use their fallbacks.
  const row = videoModel(modelId);
  const rules = applyModelRules(raw, row);

  const storedReferences = own(raw, "references");
  const references = Array.isArray(storedReferences)
    ? storedReferences.map(normalizeReference).filter((r): r is VideoReference => r !== undefined)
    : [];
  const storedVariants = own(raw, "variants");
  const variants = Array.isArray(storedVariants)
    ? storedVariants.map(normalizeVariant).filter((v): v is VideoVariant => v !== undefined)
    : [];

  const storedActive = own(raw, "activeVariantId");
  const storedAsset = own(raw, "assetId");
  // The active variant is sought by id, then by the node's asset, and finally the last one is
  // taken. With variants for assets a, b and c, an `activeVariantId` that matches none and an
  // `assetId` of b, the second is chosen; if the asset matches none either, c is. It is undefined
  // only when no variant survived.
  const active =
    variants.find((v) => v.id === storedActive) ??
    variants.find((v) => v.assetId === storedAsset) ??
    variants[variants.length - 1];

  const task = normalizeTask(own(raw, "task"));

  const label = own(raw, "label");
  const localPrompt = own(raw, "localPrompt");
  const connectionId = own(raw, "connectionId");
  const seed = own(raw, "seed");
  const error = own(raw, "error");
  const storedStatus = own(raw, "status");

  // An unfinished task outranks the stored status, even "success". In the other direction, a
  // stored "generating" with no unfinished task would leave the node waiting on nothing, so it
  // becomes "success" if there is an active variant and "idle" if not.
  let status: VideoNodeData["status"];
  if (task && !isFinalTaskStatus(task.status)) status = "generating";
  else if (storedStatus === "idle" || storedStatus === "success" || storedStatus === "error") status = storedStatus;
  else status = active ? "success" : "idle";

  const data: VideoNodeData = {
    label: isText(label) ? label : "视频",
    role: own(raw, "role") === "asset" ? "asset" : "generation",
  } as VideoNodeData;
  // A composition is kept only together with its document kind. One stored without it is dropped,
  // and a kind without a timeline receives an empty timeline.
  if (own(raw, "documentKind") === "composition") {
    data.documentKind = "composition";
    data.composition = normalizeComposition(own(raw, "composition"));
  }
  // The node's asset follows the active variant, so the two can't drift apart. The stored asset id
  // counts only when there are no variants at all.
  data.assetId = active ? active.assetId : isText(storedAsset) ? storedAsset : "";
  data.localPrompt = isText(localPrompt) ? localPrompt : "";
  data.model = modelId;
  if (isNonEmptyText(connectionId)) data.connectionId = connectionId;
  data.mode = rules.mode;
  data.ratio = rules.ratio;
  data.resolution = rules.resolution;
  data.duration = rules.duration;
  // The defaults decide the comparison: audio and the prompt optimizer stay on unless exactly
  // false is stored, while watermark and web search stay off unless exactly true is.
  data.generateAudio = own(raw, "generateAudio") !== false;
  // Seeds such as -1, 1.5 or 4294967296 become null; they are not rounded or clamped to a
  // different seed.
  data.seed = Number.isInteger(seed) && (seed as number) >= 0 && (seed as number) <= MAX_SEED ? (seed as number) : null;
  data.watermark = own(raw, "watermark") === true;
  data.webSearch = own(raw, "webSearch") === true;
  data.draft = rules.draft;
  data.promptOptimizer = own(raw, "promptOptimizer") !== false;
  // Assigned without a condition, so the key is there whatever the helper returns. It is one of
  // the 22 fields `isNormalVideoNodeData` counts.
  data.comfyValues = safeComfyValues(own(raw, "comfyValues"));
  data.references = references;
  data.variants = variants;
  data.activeVariantId = active ? active.id : null;
  data.task = task;
  data.status = status;
  data.error = isNonEmptyText(error) ? error : null;
  return data;
}

/** The generation settings of video node data, as they stand. */
export function pickVideoSettings(data: VideoNodeData): VideoSettings {
  const settings: VideoSettings = { localPrompt: data.localPrompt, model: data.model } as VideoSettings;
  if (data.connectionId !== undefined) settings.connectionId = data.connectionId;
  settings.mode = data.mode;
  settings.ratio = data.ratio;
  settings.resolution = data.resolution;
  settings.duration = data.duration;
  settings.generateAudio = data.generateAudio;
  settings.seed = data.seed;
  settings.watermark = data.watermark;
  settings.webSearch = data.webSearch;
  settings.draft = data.draft;
  settings.promptOptimizer = data.promptOptimizer;
  // The copy is one level deep, so adding or replacing a value in the settings doesn't change the
  // node. When the node has none, the key is left out.
  if (data.comfyValues !== undefined) settings.comfyValues = { ...data.comfyValues };
  return settings;
}

/** Every asset a video node names, without repeats or empty ids. */
export function videoAssetIds(data: Partial<VideoNodeData> | null | undefined): string[] {
  // A set keeps the order of first insertion, so an asset named several times stays at its
  // earliest place.
  const ids = new Set<string>();
  eachVideoAssetId(data, (id) => {
    if (isNonEmptyText(id)) ids.add(id);
  });
  return [...ids];
}

/** Hands every asset id a video node names to `add`, in the order `videoAssetIds` lists them, repeats and empty ones included. */
export function eachVideoAssetId(data: Partial<VideoNodeData> | null | undefined, add: (id: unknown) => void): void {
  // The fallbacks to empty lists allow for partial data. `add` can receive undefined, for example
  // from a reference that has only a url, so the callback has to do its own filtering.
  if (!data) return;
  add(data.assetId);
  if (data.composition) {
    for (const clip of data.composition.clips ?? []) add(clip.assetId);
    add(data.composition.audioAssetId);
  }
  for (const variant of data.variants ?? []) {
    add(variant.assetId);
    for (const id of variant.sourceAssetIds ?? []) add(id);
  }
  for (const reference of data.references ?? []) add(reference.assetId);
  for (const id of data.task?.sourceAssetIds ?? []) add(id);
}

/**
 * Audio has no task to follow, so any status but "success" and "error" becomes "idle". A negative
 * or non-numeric duration becomes 0, and unlike video data an empty error text is kept as it is.
 */
export function normalizeAudioNodeData(value: unknown): AudioNodeData {
  const raw = recordOrEmpty(value);
  const label = own(raw, "label");
  const assetId = own(raw, "assetId");
  const duration = own(raw, "duration");
  const status = own(raw, "status");
  const error = own(raw, "error");
  return {
    label: isText(label) ? label : "音频",
    assetId: isText(assetId) ? assetId : "",
    duration: isFiniteNumber(duration) && duration >= 0 ? duration : 0,
    status: status === "success" || status === "error" ? status : "idle",
    error: isText(error) ? error : null,
  };
}

/**
 * A number outside the range is clamped, so 1.7 gives 1, but a value that is no finite number,
 * numeric text included, gives the fallback.
 */
function unitOr(value: unknown, fallback: number): number {
  return isFiniteNumber(value) ? clamp(value, 0, 1) : fallback;
}

export function normalizeComposition(value: unknown): CompositionTimeline {
  const raw = recordOrEmpty(value);
  const storedClips = own(raw, "clips");
  const clips: CompositionClip[] = [];
  if (Array.isArray(storedClips)) {
    // The cut comes before the checks, so dropped entries use up places too: with 5 bad ones among
    // the first 200, 195 clips remain and the 201st is not considered.
    for (const entry of storedClips.slice(0, 200)) {
      if (!isRecord(entry)) continue;
      const assetId = own(entry, "assetId");
      const kind = own(entry, "kind");
      if (!isNonEmptyText(assetId) || (kind !== "video" && kind !== "image")) continue;
      const id = own(entry, "id");
      const name = own(entry, "name");
      const startValue = own(entry, "start");
      const endValue = own(entry, "end");
      // The end is measured against the repaired start, which keeps each clip at least 0.1 long.
      // Start 4 with end 3 gives 4 to 4.1, start -2 with end -1 gives 0 to 0.1, and start 4
      // without an end gives 4 to 9.
      const start = isFiniteNumber(startValue) ? Math.max(0, startValue) : 0;
      const end = isFiniteNumber(endValue) ? Math.max(endValue, start + 0.1) : start + 5;
      clips.push({
        id: isNonEmptyText(id) ? id : newId("clip"),
        assetId,
        name: isText(name) ? name : "片段",
        kind,
        start,
        end,
        volume: unitOr(own(entry, "volume"), 1),
      });
    }
  }
  const audioAssetId = own(raw, "audioAssetId");
  // The frame size is fixed; a stored width or height is ignored.
  return {
    clips,
    audioAssetId: isText(audioAssetId) ? audioAssetId : "",
    audioVolume: unitOr(own(raw, "audioVolume"), 1),
    width: 1280,
    height: 720,
  };
}

export function createStoryboardShot(): StoryboardShot {
  return { id: newId("shot"), description: "", framing: "中景", camera: "固定镜头", duration: 5, referenceAssetIds: [] };
}

/**
 * The limit counts UTF-16 units, as `length` does, so `isShotText` measures the same thing.
 */
function cutText(value: unknown): string {
  return isText(value) ? value.slice(0, 8000) : "";
}

export function normalizeStoryboardShots(value: unknown): StoryboardShot[] {
  if (!Array.isArray(value)) return [];
  const used = new Set<string>();
  const shots: StoryboardShot[] = [];
  for (const entry of value.slice(0, 200)) {
    if (!isRecord(entry)) continue;
    const storedId = own(entry, "id");
    // The first shot with a given id keeps it, and later ones get a new id. Ids have to be unique
    // within the list.
    const id = isNonEmptyText(storedId) && !used.has(storedId) ? storedId : newId("shot");
    // Generated ids are recorded as well, so a later stored id that equals one is replaced.
    used.add(id);
    // Numbers are clamped to 0.1 through 600, so 0 becomes 0.1 and 900 becomes 600. Anything else
    // becomes 5.
    const duration = own(entry, "duration");
    shots.push({
      id,
      description: cutText(own(entry, "description")),
      framing: cutText(own(entry, "framing")),
      camera: cutText(own(entry, "camera")),
      duration: isFiniteNumber(duration) ? clamp(duration, 0.1, 600) : 5,
      referenceAssetIds: uniqueTexts(own(entry, "referenceAssetIds")),
    });
  }
  return shots;
}

// Checks that stored data is already what its repair above makes of it, so that a project read
// back passes it through as it is. Each follows its repair field by field; whatever it does not
// pass goes through the repair.

/** Every entry of the list passes; a hole counts as an entry that does not. */
export function everyEntry(list: unknown, check: (entry: unknown) => boolean, max = Infinity): list is unknown[] {
  // The length is tested before the walk, so an overlong list is refused without looking at its
  // entries.
  if (!Array.isArray(list) || list.length > max) return false;
  // An index loop is used because `Array.prototype.every` skips holes; here a hole reaches the
  // check as undefined.
  for (let i = 0; i < list.length; i += 1) if (!check(list[i])) return false;
  return true;
}

/**
 * Matches repairs that leave a field out unless it is non-empty text. Null and empty text fail,
 * since the repair would remove them.
 */
const optionalText = (value: unknown) => value === undefined || isNonEmptyText(value);
/**
 * Zero and numeric text fail because `storedTime` would change both.
 */
const isStoredTime = (value: unknown) => isFiniteNumber(value) && value !== 0;
const isSeed = (value: unknown) => value === null || (Number.isInteger(value) && (value as number) >= 0 && (value as number) <= MAX_SEED);
const isTextList = (value: unknown) => everyEntry(value, isText);
const isNodeStatus = (value: unknown) => value === "idle" || value === "success" || value === "error";

/** The settings fields of video node data or of stored settings, as the model rules leave them. */
function hasNormalSettings(raw: PlainRecord): boolean {
  const model = raw.model;
  if (!isText(model)) return false;
  // Running the same rules again and comparing strictly means a change to `applyModelRules` needs
  // no second edit here.
  const rules = applyModelRules(raw, videoModel(model));
  return (
    isText(raw.localPrompt) &&
    optionalText(raw.connectionId) &&
    raw.mode === rules.mode &&
    raw.ratio === rules.ratio &&
    raw.resolution === rules.resolution &&
    raw.duration === rules.duration &&
    raw.draft === rules.draft &&
    typeof raw.generateAudio === "boolean" &&
    isSeed(raw.seed) &&
    typeof raw.watermark === "boolean" &&
    typeof raw.webSearch === "boolean" &&
    typeof raw.promptOptimizer === "boolean" &&
    isSafeComfyValues(raw.comfyValues)
  );
}

// Settings hold 13 fields and an optional connection.
function isNormalSettings(value: unknown): boolean {
  // The count has to match exactly. An extra key fails even if all known fields are right, because
  // the repair would drop it.
  return isPlainRecord(value) && keyCount(value) === 13 + present(value.connectionId) && hasNormalSettings(value);
}

function isNormalReference(value: unknown): boolean {
  if (!isPlainRecord(value)) return false;
  const { type, role, url } = value;
  if (keyCount(value) !== 4 + present(value.assetId) + present(url) + present(value.sourceTaskId) + present(value.duration)) return false;
  return (
    isNonEmptyText(value.id) &&
    isText(type) &&
    REFERENCE_TYPES.has(type) &&
    isText(role) &&
    REFERENCE_ROLES.has(role) &&
    isText(value.name) &&
    optionalText(value.assetId) &&
    (url === undefined || (isNonEmptyText(url) && (url.startsWith("https://") || url.startsWith("asset://")))) &&
    optionalText(value.sourceTaskId) &&
    (value.duration === undefined || isFiniteNumber(value.duration))
  );
}

/**
 * The seven are id, asset, time, prompt, model, metadata and source assets; a connection and
 * settings are counted when present. A field added to `normalizeVariant` has to be added to both
 * the count and the conditions here, or repaired variants stop passing.
 */
function isNormalVariant(value: unknown): boolean {
  return (
    isPlainRecord(value) &&
    keyCount(value) === 7 + present(value.connectionId) + present(value.settings) &&
    isNonEmptyText(value.id) &&
    isNonEmptyText(value.assetId) &&
    isStoredTime(value.createdAt) &&
    isText(value.prompt) &&
    isText(value.model) &&
    optionalText(value.connectionId) &&
    isPlainCopy(value.metadata) &&
    (value.settings === undefined || isNormalSettings(value.settings)) &&
    isTextList(value.sourceAssetIds)
  );
}

/**
 * The status may be any text, as in `normalizeTask`. Whether it is final is judged by the node
 * check, which ties it to the node's own status.
 */
function isNormalTask(value: unknown): boolean {
  return (
    isPlainRecord(value) &&
    keyCount(value) === 7 + present(value.id) + present(value.settings) + present(value.upstreamId) &&
    isNonEmptyText(value.requestId) &&
    isNonEmptyText(value.connectionId) &&
    isText(value.status) &&
    optionalText(value.id) &&
    (value.settings === undefined || isNormalSettings(value.settings)) &&
    optionalText(value.upstreamId) &&
    isText(value.prompt) &&
    isText(value.model) &&
    isTextList(value.sourceAssetIds) &&
    isStoredTime(value.createdAt)
  );
}

function isNormalClip(value: unknown): boolean {
  if (!isPlainRecord(value) || keyCount(value) !== 7) return false;
  const { start, end } = value;
  // The bounds are recomputed as in the repair and compared with `Object.is`, which tells -0 from
  // 0: a start of -0 fails here, where `===` would let it pass. A clip from 4 to 4.05 fails too,
  // since the repair would move its end to 4.1.
  return (
    isNonEmptyText(value.id) &&
    isNonEmptyText(value.assetId) &&
    isText(value.name) &&
    (value.kind === "video" || value.kind === "image") &&
    isFiniteNumber(start) &&
    Object.is(Math.max(0, start), start) &&
    isFiniteNumber(end) &&
    Object.is(Math.max(end, start + 0.1), end) &&
    isWithin(value.volume, 0, 1)
  );
}

function isNormalComposition(value: unknown): boolean {
  return (
    isPlainRecord(value) &&
    keyCount(value) === 5 &&
    everyEntry(value.clips, isNormalClip, 200) &&
    isText(value.audioAssetId) &&
    isWithin(value.audioVolume, 0, 1) &&
    value.width === 1280 &&
    value.height === 720
  );
}

/** Video node data that `normalizeVideoNodeData` would give back unchanged. */
export function isNormalVideoNodeData(value: unknown): value is VideoNodeData {
  if (!isPlainRecord(value)) return false;
  const d = value;
  // 22 fields, and an optional connection and composition document.
  if (keyCount(d) !== 22 + present(d.connectionId) + present(d.documentKind) + present(d.composition)) return false;
  if (!isText(d.label) || (d.role !== "asset" && d.role !== "generation")) return false;
  // Kind and composition must be absent together or present together, and the kind can only be
  // "composition".
  if (d.documentKind === undefined ? d.composition !== undefined : d.documentKind !== "composition" || !isNormalComposition(d.composition)) return false;
  if (!hasNormalSettings(d) || !everyEntry(d.references, isNormalReference) || !everyEntry(d.variants, isNormalVariant)) return false;
  const variants = d.variants as VideoVariant[];
  // The same three lookups in the same order as in the repair. If they differed, data could pass
  // here that the repair would change.
  const active =
    variants.find((v) => v.id === d.activeVariantId) ?? variants.find((v) => v.assetId === d.assetId) ?? variants[variants.length - 1];
  // Finding a variant isn't enough; id and asset must both already name it. If only the asset
  // matches and `activeVariantId` is null, the data fails, because the repair would fill the id
  // in. With no variants the id must be null and the asset may be any text.
  if (active ? d.activeVariantId !== active.id || d.assetId !== active.assetId : d.activeVariantId !== null || !isText(d.assetId)) return false;
  if (d.task !== null && !isNormalTask(d.task)) return false;
  const following = d.task !== null && !isFinalTaskStatus((d.task as VideoTaskRef).status);
  // An unfinished task requires "generating", and without one that status is refused, so the two
  // can't contradict each other.
  if (following ? d.status !== "generating" : !isNodeStatus(d.status)) return false;
  return d.error === null || isNonEmptyText(d.error);
}

/** Audio node data that `normalizeAudioNodeData` would give back unchanged. */
export function isNormalAudioNodeData(value: unknown): value is AudioNodeData {
  return (
    isPlainRecord(value) &&
    keyCount(value) === 5 &&
    isText(value.label) &&
    isText(value.assetId) &&
    isFiniteNumber(value.duration) &&
    value.duration >= 0 &&
    isNodeStatus(value.status) &&
    (value.error === null || isText(value.error))
  );
}

const isShotText = (value: unknown) => isText(value) && value.length <= 8000;

/** Shots that `normalizeStoryboardShots` would give back unchanged. */
export function isNormalStoryboardShots(value: unknown): value is StoryboardShot[] {
  // The set lives outside the callback so that it spans the whole list; a repeated id then fails
  // at its second appearance.
  const ids = new Set<string>();
  return everyEntry(
    value,
    (shot) => {
      if (!isPlainRecord(shot) || keyCount(shot) !== 6) return false;
      const id = shot.id;
      if (!isNonEmptyText(id) || ids.has(id)) return false;
      ids.add(id);
      return (
        isShotText(shot.description) &&
        isShotText(shot.framing) &&
        isShotText(shot.camera) &&
        isWithin(shot.duration, 0.1, 600) &&
        isUniqueTexts(shot.referenceAssetIds)
      );
    },
    200,
  );
}

export const STORYBOARD_REPLY_ERROR = "分镜输出需要 shots 数组，每个镜头必须包含 description";

/** The shots a language model wrote; throws the parser's error or the storyboard message. */
export function parseStoryboardShots(reply: string): StoryboardShot[] {
  // Removes a Markdown code fence around the JSON, with or without the json tag. Prose before or
  // after it isn't removed and makes the parser throw.
  const text = reply
    .trim()
    .replace(/^```(?:json)?\s*/i, "")
    .replace(/\s*```$/, "");
  const parsed: unknown = JSON.parse(text);
  // Both a bare array and an object with a `shots` array are accepted. Anything else becomes
  // undefined, which the repair turns into an empty list and the next test refuses.
  const list = Array.isArray(parsed) ? parsed : isRecord(parsed) ? own(parsed, "shots") : undefined;
  const shots = normalizeStoryboardShots(list);
  // One blank description refuses the whole reply. Entries that are no records were already
  // dropped by the repair, so they cause an error only when nothing else is left.
  if (shots.length === 0 || shots.some((shot) => shot.description.trim() === "")) throw new Error(STORYBOARD_REPLY_ERROR);
  return shots;
}

/**
 * The index counts from zero, so index 0 is written as 镜头 1.
 */
export function shotPrompt(shot: StoryboardShot, index: number): string {
  return [
    `镜头 ${index + 1}：${shot.description}`,
    `景别：${shot.framing}`,
    `运镜：${shot.camera}`,
    `时长：${shot.duration} 秒`,
  ].join("\n");
}
