// The provider logo set: one single-colour picture per catalog provider, bundled with the page
// and looked up by the provider's own id. Any other id, "custom" included, gets the generic logo.
import anthropic from "./providerLogos/anthropic.svg?raw";
import bailian from "./providerLogos/bailian.svg?raw";
import bytedance from "./providerLogos/bytedance.svg?raw";
import comfyLocal from "./providerLogos/comfy-local.svg?raw";
import deepseek from "./providerLogos/deepseek.svg?raw";
import gemini from "./providerLogos/gemini.svg?raw";
import google from "./providerLogos/google.svg?raw";
import ideogram from "./providerLogos/ideogram.svg?raw";
import minimax from "./providerLogos/minimax.svg?raw";
import novelai from "./providerLogos/novelai.svg?raw";
import ollama from "./providerLogos/ollama.svg?raw";
import openai from "./providerLogos/openai.svg?raw";
import openrouter from "./providerLogos/openrouter.svg?raw";
import qwen from "./providerLogos/qwen.svg?raw";
import stability from "./providerLogos/stability.svg?raw";

/** A picture's title would show as a tooltip over every model row; it is dropped on load. */
export function stripSvgTitles(svg: string): string {
  return svg.replace(/<title\b[^>]*>[\s\S]*?<\/title\s*>/gi, "");
}

const SOURCES: readonly (readonly [string, string])[] = [
  ["anthropic", anthropic],
  ["bailian", bailian],
  ["bytedance", bytedance],
  ["comfy-local", comfyLocal],
  ["deepseek", deepseek],
  ["gemini", gemini],
  ["google", google],
  ["ideogram", ideogram],
  ["minimax", minimax],
  ["novelai", novelai],
  ["ollama", ollama],
  ["openai", openai],
  ["openrouter", openrouter],
  ["qwen", qwen],
  ["stability", stability],
];

/** The SVG text of each provider's picture, by provider id. */
export const providerLogoSources: ReadonlyMap<string, string> = new Map(SOURCES.map(([id, svg]) => [id, stripSvgTitles(svg).trim()]));

export const GENERIC_PROVIDER_LOGO =
  '<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 24 24" width="1em" height="1em" aria-hidden="true">' +
  '<rect x="4" y="4" width="16" height="16" rx="4" fill="none" stroke="currentColor" stroke-width="2"/>' +
  '<circle cx="12" cy="12" r="2.5" fill="currentColor" stroke="currentColor"/></svg>';

export function providerLogoSvg(providerId: unknown): string {
  return (typeof providerId === "string" && providerLogoSources.get(providerId)) || GENERIC_PROVIDER_LOGO;
}
