/*
 * Checks that the bundled logos are complete, distinct and free of fixed colours, that unknown ids
 * fall back to the generic logo, and that title removal leaves the other markup alone.
 */
import { describe, expect, it } from "vitest";
import { GENERIC_PROVIDER_LOGO, providerLogoSources, providerLogoSvg, stripSvgTitles } from "./providerLogos";

/**
 * Must stay in sorted order, because it is compared with the sorted keys of the logo map.
 */
const PROVIDERS = [
  "anthropic", "bailian", "bytedance", "comfy-local", "deepseek", "gemini", "google", "ideogram",
  "minimax", "novelai", "ollama", "openai", "openrouter", "qwen", "stability",
];

describe("provider logos", () => {
  it("holds one single-colour picture on a 24 × 24 box for each provider, without titles", () => {
    expect([...providerLogoSources.keys()].sort()).toEqual(PROVIDERS);
    // Collects the SVG texts to catch duplicates: if two of the 15 ids shared a picture, the set
    // would hold 14.
    const pictures = new Set<string>();
    for (const id of PROVIDERS) {
      const svg = providerLogoSvg(id);
      expect(svg).not.toBe(GENERIC_PROVIDER_LOGO);
      expect(svg).toMatch(/^<svg [^>]*viewBox="0 0 24 24"[^>]*fill="currentColor"/);
      expect(svg).not.toMatch(/<title/i);
      expect(svg).not.toMatch(/#[0-9a-f]{3,6}\b|rgb\(/i);
      pictures.add(svg);
    }
    expect(pictures.size).toBe(PROVIDERS.length);
  });

  // Includes names that a plain object would inherit, such as "constructor"; the lookup must not
  // find them.
  it.each(["custom", "unknown", "", "__proto__", "constructor", "toString", undefined])("gives %s the generic logo", (id) => {
    expect(providerLogoSvg(id)).toBe(GENERIC_PROVIDER_LOGO);
  });

  it.each([
    ["a title", "<svg><title>OpenAI</title><path/></svg>", "<svg><path/></svg>"],
    ["a title in capitals", "<svg><TITLE>Gemini</TITLE><path/></svg>", "<svg><path/></svg>"],
    ["a title over lines with attributes", '<svg>\n<title id="t">\n  阿里云\n</title >\n<path/></svg>', "<svg>\n\n<path/></svg>"],
    ["two titles", "<svg><title>a</title><g><title>b</title></g></svg>", "<svg><g></g></svg>"],
    ["no title", "<svg><path d=\"M0 0\"/></svg>", "<svg><path d=\"M0 0\"/></svg>"],
  ])("drops %s and nothing else", (_name, svg, expected) => {
    expect(stripSvgTitles(svg)).toBe(expected);
  });
});
