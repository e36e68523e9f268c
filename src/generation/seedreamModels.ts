// The Seedream image models with their size tiers and reference caps.
import type { ResolutionChoice } from "./novelaiModels";

export interface SeedreamModel {
  id: string;
  label: string;
  tiers: readonly string[];
  maxReferences: number;
}

export const SEEDREAM_MODELS: readonly SeedreamModel[] = Object.freeze([
  { id: "doubao-seedream-5-0-pro-260628", label: "Seedream 5.0 Pro", tiers: ["1K", "1.5K", "2K", "4K"], maxReferences: 10 },
  { id: "doubao-seedream-5-0-flash-260915", label: "Seedream 5.0 Flash", tiers: ["1K", "1.5K", "2K", "4K"], maxReferences: 10 },
  { id: "doubao-seedream-5-0-lite-260128", label: "Seedream 5.0 Lite", tiers: ["2K", "3K", "4K"], maxReferences: 14 },
  { id: "doubao-seedream-4-5-251128", label: "Seedream 4.5", tiers: ["2K", "4K"], maxReferences: 14 },
  { id: "doubao-seedream-4-0-250828", label: "Seedream 4.0", tiers: ["1K", "2K", "4K"], maxReferences: 14 },
]);

export function seedreamModelById(id: unknown): SeedreamModel | undefined {
  return typeof id === "string" ? SEEDREAM_MODELS.find((row) => row.id === id) : undefined;
}

/** The model's tiers as choices; a model not in the table offers the "2K" default only. */
export function seedreamResolutions(modelId: unknown): ResolutionChoice[] {
  const tiers = seedreamModelById(modelId)?.tiers ?? ["2K"];
  return tiers.map((tier) => ({ id: tier, label: tier }));
}

export function seedreamMaxReferences(modelId: unknown): number {
  return seedreamModelById(modelId)?.maxReferences ?? 10;
}
