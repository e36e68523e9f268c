// What the model pickers offer and how they list it: the capabilities a model is judged against,
// the catalog entries each picker offers with their readiness, the rows' order, groups and
// search words, the notes of the compact picker, and the connections a custom model may go to.
import {
  buildModelCatalogEntries,
  filterCatalogByKind,
  filterCatalogBySearch,
  findCatalogEntry,
  IMAGE_CAPABLE_PROVIDERS,
  inferModelProvider,
  PROTOCOLS,
  providerLabel,
  type CatalogModel,
  type ImageProviderId,
  type ModelCatalogEntry,
  type ModelKind,
  type PublicConnection,
} from "./modelCatalog";
import { checkModelReadiness, isChoosable, READINESS_LABELS, type ModelReadiness } from "./modelReadiness";
import type { ConnectionListStatus } from "./modelConnectionsStore";
import { mockProvider } from "./mockProvider";
import { getModelParamSchema } from "./paramSchemas";

/**
 * Heading of the pinned group. rowIn also caches under it, so an entry's pinned row stays apart
 * from its row under the provider label.
 */
export const PINNED_GROUP = "常用模型";

/** One row of a picker's searchable list, as the list control takes it. */
export interface PickerOption {
  /**
   * The catalog entry's key, the same string that pinned lists and selectedKey are compared with.
   */
  value: string;
  label: string;
  group?: string;
  disabled?: boolean;
  keywords?: string[];
}

/**
 * A row carries the full verdict beside the option, so a list can show why a model is refused;
 * option.disabled is the inverse of choosable.
 */
export interface PickerRow {
  entry: ModelCatalogEntry;
  verdict: ModelReadiness;
  choosable: boolean;
  option: PickerOption;
  /** The connection named under the row's label, or none. */
  connectionName: string | null;
}

/**
 * The capabilities a model is judged against: a ComfyUI workflow that needs an input image still
 * serves a text-to-image node, and a NovelAI model takes one linked source as image-to-image.
 */
export function adaptRequiredCapabilities(
  model: Pick<CatalogModel, "providerId" | "capabilities">,
  required: readonly string[],
  singleSource: boolean,
): string[] {
  const has = (id: string) => model.capabilities.includes(id);
  // A workflow with only image-to-image has a required "text-to-image" swapped for
  // "image-to-image", so the later capability check passes. One that has both keeps the list as
  // asked.
  if (model.providerId === "comfy-local" && has("image-to-image")) {
    return has("text-to-image") ? [...required] : required.map((id) => (id === "text-to-image" ? "image-to-image" : id));
  }
  // With one linked source, ["text-to-image", "reference-image"] becomes ["text-to-image",
  // "image-to-image"]. Without singleSource the reference-image demand stays and is judged as it
  // is.
  if (singleSource && model.providerId === "novelai" && has("image-to-image")) {
    return required.map((id) => (id === "reference-image" ? "image-to-image" : id));
  }
  // Copied, so a caller that changes the result does not alter the required list it passed in.
  return [...required];
}

/**
 * A protocol left out of this map, such as openai-chat, gives null, and imageEntryHasForm then
 * refuses its image models.
 */
const PROTOCOL_IMAGE_PROVIDERS: ReadonlyMap<string, ImageProviderId> = new Map([
  ["novelai-image", "novelai"],
  ["gemini-generate-content", "gemini"],
  ["openai-images", "openai"],
  ["ark-images", "ark"],
  ["qwen-image", "qwen"],
  ["comfy-local", "comfy-local"],
]);

/** The page's image provider that runs a protocol's image models, or none. */
export function protocolImageProvider(protocol: string): ImageProviderId | null {
  return PROTOCOL_IMAGE_PROVIDERS.get(protocol) ?? null;
}

/**
 * Tells whether an image entry has parameters to show: its protocol must map to a provider and
 * that provider must have a schema for the model id. The compact picker passes false for
 * comfyWithoutSchema, the dialog true.
 */
function imageEntryHasForm(entry: ModelCatalogEntry, comfyWithoutSchema: boolean): boolean {
  const provider = protocolImageProvider(entry.model.protocol);
  if (!provider) return false;
  // These providers pass before the schema lookup, so a null schema does not drop their models.
  if (provider === "qwen" || (comfyWithoutSchema && provider === "comfy-local")) return true;
  return getModelParamSchema(provider, entry.model.modelId) !== null;
}

// Compact picker -----------------------------------------------------------------------------------

export interface CompactPickerSource {
  connections: readonly PublicConnection[];
  status: ConnectionListStatus;
  kind: ModelKind;
  /**
   * Trimmed before the lookup; a blank id counts as no model chosen and raises no note.
   */
  modelId?: string | null;
  connectionId?: string | null;
  providerId?: string | null;
  requiredCapabilities?: readonly string[];
  allowSingleImageSource?: boolean;
  providerMode: string;
}

/**
 * Kept apart from the source because these fields only select and order rows: a change of search,
 * pins or showAll can reuse the same base without judging readiness again.
 */
export interface CompactPickerListing {
  pinned: readonly string[];
  search: string;
  /**
   * Also lists entries that cannot be chosen, as disabled rows. When false, only the current entry
   * may appear in that state.
   */
  showAll: boolean;
}

export type CompactPickerInput = CompactPickerSource & CompactPickerListing;

/**
 * An offered entry judged once by compactPickerBase; rowIn later builds rows from it on demand.
 */
interface OfferedEntry {
  entry: ModelCatalogEntry;
  verdict: ModelReadiness;
  choosable: boolean;
  connectionName: string | null;
  keywords: string[];
  /** The row of this entry under each group it was listed in, kept so that rows stay the same objects. */
  rows: Map<string, PickerRow>;
}

export interface CompactPickerBase {
  /**
   * The same object as the entry in offered, since the code compares the two by identity.
   */
  current: ModelCatalogEntry | null;
  currentVerdict: ModelReadiness | null;
  /** The status line above the search, also the trigger's description. */
  note: string | null;
  triggerLabel: string;
  /** The logo of the trigger. */
  triggerProvider: string;
  /** The trigger's accessible description. */
  description: string | null;
  offered: readonly OfferedEntry[];
}

export interface CompactPickerView extends CompactPickerBase {
  rows: PickerRow[];
}

/** The entries the compact picker offers, with their verdicts; the search and pins only list them. */
export function compactPickerBase(input: CompactPickerSource): CompactPickerBase {
  const { connections, status, kind } = input;
  const loading = status === "loading";
  // While connections load there are no entries, so current is null and offered is empty; the note
  // below is held back too, to avoid reporting a model as lost too early.
  const entries = loading ? [] : filterCatalogByKind(buildModelCatalogEntries(connections), kind);
  const modelId = typeof input.modelId === "string" ? input.modelId.trim() : "";
  const current = findCatalogEntry(entries, { modelId, connectionId: input.connectionId ?? null, providerId: input.providerId ?? null });
  const required = input.requiredCapabilities ?? [];

  // The current entry is kept first, even if archived or without a form, so the picker can still
  // show what the node uses. Other image entries need both a capable provider and a form.
  const offeredEntries = entries.filter((entry) => {
    if (entry === current) return true;
    if (entry.model.archived) return false;
    if (kind !== "image") return true;
    return IMAGE_CAPABLE_PROVIDERS.has(entry.model.providerId) && imageEntryHasForm(entry, false);
  });
  // Counted over the offered entries only, so a label shared with a filtered-out entry does not
  // count as ambiguous.
  const labelCounts = new Map<string, number>();
  for (const entry of offeredEntries) labelCounts.set(entry.model.label, (labelCounts.get(entry.model.label) ?? 0) + 1);
  const connectionsById = new Map(connections.map((connection) => [connection.id, connection]));
  const offered = offeredEntries.map((entry): OfferedEntry => {
    const verdict = checkModelReadiness(entry, connections, {
      requiredCapabilities: adaptRequiredCapabilities(entry.model, required, input.allowSingleImageSource ?? false),
      providerMode: input.providerMode,
    });
    // The entry's own connection, if it is bound to one. The verdict's connection comes first, but
    // it is null when readiness refuses before resolving one, and then this one is shown.
    const own = entry.connectionId ? (connectionsById.get(entry.connectionId) ?? null) : null;
    const shown = verdict.connection ?? own;
    // The name appears when it tells rows apart: two entries with one label both get it, while a
    // unique label with no bound connection stays bare even if readiness found a connection.
    const named = shown && ((labelCounts.get(entry.model.label) ?? 0) >= 2 || entry.connectionId !== null) ? shown.name : null;
    return {
      entry,
      verdict,
      choosable: isChoosable(verdict),
      connectionName: named,
      keywords: [entry.model.modelId, providerLabel(entry.model.providerId), own?.name ?? ""],
      rows: new Map(),
    };
  });
  const currentVerdict = current ? (offered.find((item) => item.entry === current)?.verdict ?? null) : null;

  // An image node outside the catalog on the mock runs the mock's one model: named, not lost.
  const mock = kind === "image" && !current && input.providerId === mockProvider.id ? mockProvider.models[0] : null;
  let note: string | null = null;
  // A saved connection id that is no longer in the list gets the lost-connection note; otherwise
  // the note asks to choose again. The mock's model is excused from both.
  if (!loading && !current && !mock && modelId !== "") {
    note = input.connectionId && !connectionsById.has(input.connectionId) ? "当前模型连接已丢失" : "当前模型不在列表中，请重新选择";
  } else if (currentVerdict && !isChoosable(currentVerdict)) {
    note = currentVerdict.message;
  }
  // The trigger label falls back from the current entry to the mock, then to the raw model id, so
  // an unknown "abc" still reads "abc", and last to the prompt to choose.
  return {
    current,
    currentVerdict,
    note,
    triggerLabel: loading ? "选择模型" : (current?.model.label ?? mock?.label ?? (modelId || "选择模型")),
    triggerProvider: current ? inferModelProvider(current) : "custom",
    description: currentVerdict ? READINESS_LABELS[currentVerdict.state] : note,
    offered,
  };
}

/**
 * Builds a row once per entry and group, then returns the same object for as long as the base
 * lives. A new base starts with empty maps, so a changed verdict is never served from an old row.
 */
function rowIn(item: OfferedEntry, group: string): PickerRow {
  let row = item.rows.get(group);
  if (!row) {
    row = {
      entry: item.entry,
      verdict: item.verdict,
      choosable: item.choosable,
      connectionName: item.connectionName,
      option: { value: item.entry.key, label: item.entry.model.label, group, disabled: !item.choosable, keywords: item.keywords },
    };
    item.rows.set(group, row);
  }
  return row;
}

/** The listed rows: pinned ones first in list order under "常用模型", then the others by provider. */
export function compactPickerRows(base: CompactPickerBase, listing: CompactPickerListing): PickerRow[] {
  const matching = new Set(filterCatalogBySearch(base.offered.map((item) => item.entry), listing.search));
  // The search applies to the current entry as well; being current only exempts it from the
  // choosable test.
  const listed = base.offered.filter((item) => matching.has(item.entry) && (item.entry === base.current || listing.showAll || item.choosable));
  const pinned = new Set(listing.pinned);
  const byProvider = new Map<string, OfferedEntry[]>();
  for (const item of listed) {
    // Pinned entries are left out of the provider groups, so an entry is listed once.
    if (pinned.has(item.entry.key)) continue;
    const group = byProvider.get(item.entry.model.providerId) ?? [];
    group.push(item);
    byProvider.set(item.entry.model.providerId, group);
  }
  // A Map iterates in insertion order, so provider groups follow the first listed entry of each
  // provider. The order of the pinned keys themselves has no effect.
  return [
    ...listed.filter((item) => pinned.has(item.entry.key)).map((item) => rowIn(item, PINNED_GROUP)),
    ...[...byProvider].flatMap(([provider, group]) => group.map((item) => rowIn(item, providerLabel(provider)))),
  ];
}

/**
 * Builds a new base on each call, so its row objects are new too. To keep rows stable across
 * searches, hold one base and call compactPickerRows.
 */
export function compactPickerView(input: CompactPickerInput): CompactPickerView {
  const base = compactPickerBase(input);
  return { ...base, rows: compactPickerRows(base, input) };
}

// Picker dialog -------------------------------------------------------------------------------------

export type PickerKind = ModelKind | "all";
export type PickerFilter = PickerKind | "configured";

export interface DialogPickerInput {
  connections: readonly PublicConnection[];
  status: ConnectionListStatus;
  kind: PickerKind;
  filter: PickerFilter;
  search: string;
  /**
   * Lets deprecated models in; without it they are dropped even when selected.
   */
  legacy: boolean;
  selectedKey?: string | null;
  requiredCapabilities?: readonly string[];
  providerMode: string;
}

const collator = new Intl.Collator();

/**
 * Filters the catalog by kind, form, lifecycle and search, groups it by provider, and judges
 * readiness last, so only entries that survive the filters are checked.
 */
export function modelPickerDialogRows(input: DialogPickerInput): PickerRow[] {
  if (input.status === "loading") return [];
  const { connections, selectedKey } = input;
  const all = buildModelCatalogEntries(connections).filter((entry) => !entry.model.archived);
  // "configured" is not a kind, so the input's kind applies: kind "image" with filter "configured"
  // lists image models. Any other filter replaces the kind.
  const kind = input.filter === "configured" ? input.kind : input.filter;
  const selected = (entry: ModelCatalogEntry) => selectedKey != null && entry.key === selectedKey;
  const entries = filterCatalogByKind(all, kind)
    .filter((entry) => {
      // An image model without a capable provider or a form stays only if it is selected. Archived
      // models are already gone by this point, selected or not.
      if (entry.model.kind !== "image") return true;
      if (!IMAGE_CAPABLE_PROVIDERS.has(entry.model.providerId)) return selected(entry);
      return imageEntryHasForm(entry, true) || selected(entry);
    })
    .filter((entry) => input.legacy || entry.model.lifecycle !== "deprecated");
  const found = filterCatalogBySearch(entries, input.search);
  const groups = new Map<string, ModelCatalogEntry[]>();
  for (const entry of found) {
    const group = groups.get(entry.model.providerId) ?? [];
    group.push(entry);
    groups.set(entry.model.providerId, group);
  }
  // Groups are sorted by displayed label in the runtime's default locale; entries inside a group
  // keep their catalog order.
  const ordered = [...groups].sort(([a], [b]) => collator.compare(providerLabel(a), providerLabel(b)));
  const rows: PickerRow[] = [];
  for (const [provider, group] of ordered) {
    const label = providerLabel(provider);
    for (const entry of group) {
      const verdict = checkModelReadiness(entry, connections, { requiredCapabilities: input.requiredCapabilities ?? [], providerMode: input.providerMode });
      const choosable = isChoosable(verdict);
      // This filter needs the verdict, so it can only run here. A provider whose entries are all
      // skipped leaves no rows and therefore no group.
      if (input.filter === "configured" && !choosable) continue;
      rows.push({
        entry,
        verdict,
        choosable,
        connectionName: verdict.connection?.name ?? null,
        option: {
          value: entry.key,
          label: entry.model.label,
          group: label,
          disabled: !choosable,
          keywords: [entry.model.modelId, label, verdict.connection?.name ?? ""],
        },
      });
    }
  }
  return rows;
}

// Custom models -------------------------------------------------------------------------------------

const CUSTOM_IMAGE_PROTOCOLS: ReadonlySet<string> = new Set(["openai-images", "gemini-generate-content", "qwen-image", "ark-images", "novelai-image"]);

/** The connections a custom model of a kind may be added to. */
export function customModelConnections(connections: readonly PublicConnection[], kind: ModelKind): PublicConnection[] {
  return connections.filter((connection) => {
    // Holds for every kind: a disabled connection or a ComfyUI one takes no custom models.
    if (!connection.enabled || connection.protocol === "comfy-local") return false;
    // Both the provider and the protocol must suit images; an image-capable provider reached over
    // openai-chat is refused.
    if (kind === "image") return IMAGE_CAPABLE_PROVIDERS.has(connection.providerId) && CUSTOM_IMAGE_PROTOCOLS.has(connection.protocol);
    if (kind === "video") return PROTOCOLS.get(connection.protocol)?.kind === "video";
    // Kinds other than image and video accept any connection that passed the first test.
    return true;
  });
}
