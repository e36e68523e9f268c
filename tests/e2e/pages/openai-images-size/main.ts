// Runs the shared size rules in the page and prints what they answer, case by case.
import {
  formatOpenAIImageSize,
  resolveOpenAIImageSize,
  validateOpenAIImageQuality,
  validateOpenAIImageSize,
  SIZE_ASPECTS,
  SIZE_TIERS,
} from "../../../../shared/openai-images-size";
import { QUALITY_CASES, RESOLVE_CASES, SIZE_CASES } from "../../../fixtures/openai-images-size-cases";

const result = {
  sizes: SIZE_CASES.map(([value]) => validateOpenAIImageSize(value)),
  qualities: QUALITY_CASES.map(([value]) => validateOpenAIImageQuality(value).ok),
  table: SIZE_ASPECTS.flatMap((aspect) => SIZE_TIERS.map((tier) => formatOpenAIImageSize(resolveOpenAIImageSize(aspect, tier)))),
  resolved: RESOLVE_CASES.map(([aspect, tier]) => resolveOpenAIImageSize(aspect, tier)),
};
const out = document.getElementById("out")!;
out.textContent = JSON.stringify(result);
out.dataset.ready = "1";
