// Rules of the model status page without React: every catalog model by maker with its readiness,
// the connections it can run through, its description, tags and the connection to configure.
import {
  IMAGE_CAPABLE_PROVIDERS,
  LEGACY_CONNECTION_IDS,
  buildModelCatalogEntries,
  canonicalProviderId,
  capabilityLabel,
  filterCatalogBySearch,
  inferModelProvider,
  providerLabel,
  type ModelCatalogEntry,
  type PublicConnection,
} from "../generation/modelCatalog";
import { READINESS_LABELS, checkModelReadiness, type ModelReadiness, type ReadinessState } from "../generation/modelReadiness";

export type KindFilter = "all" | "llm" | "image" | "video";

export const KIND_FILTERS: readonly { id: KindFilter; label: string }[] = Object.freeze([
  { id: "all", label: "全部" },
  { id: "llm", label: "文字" },
  { id: "image", label: "图像" },
  { id: "video", label: "视频" },
]);

export const KIND_LABELS: Readonly<Record<string, string>> = Object.freeze({ llm: "文字", image: "图像", video: "视频" });

export type PillTone = "ok" | "checking" | "warn" | "error";

export const READINESS_TONES: Readonly<Record<ReadinessState, PillTone>> = Object.freeze({
  available: "ok",
  unverified: "checking",
  "not-implemented": "checking",
  "missing-connection": "warn",
  unconfigured: "warn",
  disabled: "error",
  "capability-mismatch": "error",
  "protocol-mismatch": "error",
});

export function availabilityTier(entry: ModelCatalogEntry, readiness: Pick<ModelReadiness, "state">): number {
  if (entry.model.lifecycle === "deprecated") return 4;
  switch (readiness.state) {
    case "available":
    case "unverified":
      return 0;
    case "unconfigured":
    case "missing-connection":
    case "disabled":
      return 1;
    case "capability-mismatch":
    case "protocol-mismatch":
      return 2;
    default:
      return 3;
  }
}

/** One row of the page: the entry with everything the row shows worked out once. */
export interface ModelStatusView {
  entry: ModelCatalogEntry;
  maker: string;
  readiness: ModelReadiness;
  usable: PublicConnection[];
  connectionText: string;
  description: string;
  tooltip: string;
  tags: string[];
  /** The connection the configure button opens, or null for the connections page alone. */
  configureId: string | null;
  configureName: string | null;
}

export interface ProviderGroup {
  providerId: string;
  views: ModelStatusView[];
  availableCount: number;
  unverifiedCount: number;
}

function usableConnections(entry: ModelCatalogEntry, maker: string, readiness: ModelReadiness, connections: readonly PublicConnection[], providerMode?: string | null): PublicConnection[] {
  if (entry.connectionId) {
    const bound = connections.find((c) => c.id === entry.connectionId);
    return bound && (readiness.state === "available" || readiness.state === "unverified") ? [bound] : [];
  }
  const legacyId = LEGACY_CONNECTION_IDS.get(maker);
  const makerId = canonicalProviderId(maker);
  return connections.filter(
    (c) =>
      (canonicalProviderId(c.providerId) === makerId || c.id === legacyId) &&
      checkModelReadiness(entry, connections, { providerMode, explicitConnectionId: c.id }).state === "available",
  );
}

const ORIGIN_TAGS: Readonly<Record<string, string>> = Object.freeze({ remote: "同步", default: "连接默认", custom: "自定义" });

/** Works out one row; `pinned` adds "已固定". */
export function modelStatusView(entry: ModelCatalogEntry, connections: readonly PublicConnection[], providerMode?: string | null): ModelStatusView {
  const maker = inferModelProvider(entry);
  const readiness = checkModelReadiness(entry, connections, { providerMode });
  const usable = usableConnections(entry, maker, readiness, connections, providerMode);
  const bound = entry.connectionId ? (connections.find((c) => c.id === entry.connectionId) ?? null) : null;
  const connectionText = bound
    ? `关联连接：${bound.name}`
    : usable.length > 1
      ? `${usable.length} 个可用连接`
      : usable.length === 1
        ? `通过 ${usable[0].name} 调用`
        : "";
  const state = readiness.state === "available" ? connectionText : readiness.message;
  const description = [`${providerLabel(maker)} · ${entry.model.modelId}`, state].filter((part) => part !== "").join(" · ");
  const capabilities = entry.model.capabilities.map(capabilityLabel).filter((label): label is string => label !== null);
  const tooltip = [description, entry.model.description, capabilities.length > 0 ? capabilities.join(" / ") : "基础能力"]
    .filter((line) => typeof line === "string" && line !== "")
    .join("\n");
  const tags = [KIND_LABELS[entry.model.kind] ?? entry.model.kind];
  if (entry.model.lifecycle === "preview") tags.push("Preview");
  if (entry.model.lifecycle === "deprecated") tags.push("Legacy");
  if (entry.origin !== "builtin" && Object.hasOwn(ORIGIN_TAGS, entry.origin)) tags.push(ORIGIN_TAGS[entry.origin]);
  const target = bound ?? usable[0] ?? null;
  return {
    entry,
    maker,
    readiness,
    usable,
    connectionText,
    description,
    tooltip,
    tags,
    configureId: target?.id ?? null,
    configureName: target?.name ?? null,
  };
}

/** Rows grouped by maker: tiers within a group, deprecated last; makers with an available model first. */
export function groupModelViews(views: readonly ModelStatusView[]): ProviderGroup[] {
  const groups = new Map<string, ModelStatusView[]>();
  for (const view of views) {
    const list = groups.get(view.maker);
    if (list) list.push(view);
    else groups.set(view.maker, [view]);
  }
  const result: ProviderGroup[] = [...groups].map(([providerId, list]) => ({
    providerId,
    // A stable sort keeps the catalog order among equal tiers.
    views: [...list].sort((a, b) => availabilityTier(a.entry, a.readiness) - availabilityTier(b.entry, b.readiness)),
    availableCount: list.filter((v) => v.readiness.state === "available").length,
    unverifiedCount: list.filter((v) => v.readiness.state === "unverified").length,
  }));
  return [...result.filter((g) => g.availableCount > 0), ...result.filter((g) => g.availableCount === 0)];
}

export function groupModelsByProvider(entries: readonly ModelCatalogEntry[], connections: readonly PublicConnection[], providerMode?: string | null): ProviderGroup[] {
  return groupModelViews(entries.map((entry) => modelStatusView(entry, connections, providerMode)));
}

/** The catalog as the page lists it: image models only of makers that draw images. */
export function statusEntries(connections: readonly PublicConnection[]): ModelCatalogEntry[] {
  return buildModelCatalogEntries(connections).filter((entry) => entry.model.kind !== "image" || IMAGE_CAPABLE_PROVIDERS.has(entry.model.providerId));
}

/** The rows of a kind filter and a search, grouped; views are worked out once per connection list. */
export function filterViews(views: readonly ModelStatusView[], kind: KindFilter, search: string): ProviderGroup[] {
  const ofKind = kind === "all" ? views : views.filter((view) => view.entry.model.kind === kind);
  const byKey = new Map(ofKind.map((view) => [view.entry.key, view]));
  const found = filterCatalogBySearch(
    ofKind.map((view) => view.entry),
    search,
  );
  return groupModelViews(found.map((entry) => byKey.get(entry.key)!));
}

/** A maker the user picked counts only while it has a group; otherwise all are shown. */
export function shownGroups(groups: readonly ProviderGroup[], picked: string): ProviderGroup[] {
  const group = groups.find((g) => g.providerId === picked);
  return group ? [group] : [...groups];
}

/** The hint of a single maker none of whose models can run yet, or null. */
export function oneMakerHint(shown: readonly ProviderGroup[]): string | null {
  if (shown.length !== 1) return null;
  const group = shown[0];
  if (group.availableCount > 0 || group.unverifiedCount > 0) return null;
  return `${providerLabel(group.providerId)} 下 ${group.views.length} 个模型都还没有可用连接。`;
}

export { READINESS_LABELS };
