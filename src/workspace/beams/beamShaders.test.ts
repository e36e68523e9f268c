/*
 * Checks the beams' geometry, colour parsing, shader assembly and loop rule as plain functions,
 * with no canvas or renderer. Geometry is compared by exact counts and coordinates, except for the
 * noise offsets, which are random and so tested by range and difference. The shader tests share
 * one material built when their block is collected, and the last of them changes its opacity, so a
 * test added after it would see the changed value.
 */
import { describe, expect, it } from "vitest";
import { Color, MeshStandardMaterial, ShaderLib } from "three";
import { createStackedPlanesGeometry, extendShaderMaterial, hexToNormalizedRgb } from "./beamShaders";
import { beamsLoopRuns } from "./beamsLoop";

describe("createStackedPlanesGeometry", () => {
  it("holds 12 planes of 3 × 30 with 100 segments in one indexed geometry", () => {
    const geometry = createStackedPlanesGeometry(12, 3, 30, 0, 100);
    const position = geometry.getAttribute("position");
    // Each plane has 101 rows of 2 vertices for its 100 segments: 12 × 101 × 2 = 2424.
    expect(position.count).toBe(12 * 101 * 2);
    expect(geometry.getAttribute("uv").count).toBe(12 * 101 * 2);
    // Three indices make a triangle and each segment has two triangles, which gives 2400.
    expect(geometry.getIndex()!.count / 3).toBe(12 * 100 * 2);
    expect(geometry.getIndex()!.array).toBeInstanceOf(Uint32Array);
    expect(position.array).toBeInstanceOf(Float32Array);
    geometry.computeBoundingBox();
    const box = geometry.boundingBox!;
    // Twelve planes of width 3 without gaps span 36, centred as -18 to 18. Depth is 0 because the
    // ripple is added in the vertex shader, not here.
    expect([box.min.x, box.max.x, box.min.y, box.max.y, box.min.z, box.max.z]).toEqual([-18, 18, -15, 15, 0, 0]);
    expect(geometry.getAttribute("normal").count).toBe(12 * 101 * 2);
  });

  it("spaces the planes and gives each row's two vertices the triangles of the strip", () => {
    const geometry = createStackedPlanesGeometry(2, 1, 2, 0.5, 1);
    // Two planes of width 1 and a gap of 0.5 span 2.5, so the first starts at -1.25 and the second
    // at -1.25 + 1.5 = 0.25.
    expect([...geometry.getAttribute("position").array]).toEqual([
      -1.25, -1, 0, -0.25, -1, 0, -1.25, 1, 0, -0.25, 1, 0,
      0.25, -1, 0, 1.25, -1, 0, 0.25, 1, 0, 1.25, 1, 0,
    ]);
    // The second plane starts at vertex 4 and shares none with the first, so no triangle bridges
    // the gap.
    expect([...geometry.getIndex()!.array]).toEqual([0, 1, 2, 2, 1, 3, 4, 5, 6, 6, 5, 7]);
    const uv = geometry.getAttribute("uv");
    // Each plane's own offset: its right edge one unit beyond its left, its top one beyond its bottom.
    expect(uv.getX(1) - uv.getX(0)).toBeCloseTo(1);
    expect(uv.getY(2) - uv.getY(0)).toBeCloseTo(1);
    expect(uv.getX(0)).toBeGreaterThanOrEqual(0);
    expect(uv.getX(0)).toBeLessThan(300);
  });
});

// The third case has no "#" and a middle value: hex 80 is 128, hence 128 / 255.
describe("hexToNormalizedRgb", () => {
  it.each([
    ["#ffffff", [1, 1, 1]],
    ["#000000", [0, 0, 0]],
    ["ff0080", [1, 0, 128 / 255]],
  ])("%s", (text, rgb) => {
    expect(hexToNormalizedRgb(text)).toEqual(rgb);
  });
});

describe("extendShaderMaterial", () => {
  // Roughness is given twice on purpose of precedence: 0.9 as a material option and 0.3 as a
  // uniform, and the uniform must win.
  const material = extendShaderMaterial(MeshStandardMaterial, {
    header: "// HEADER",
    vertexHeader: "// VERTEX HEADER",
    fragmentHeader: "// FRAGMENT HEADER",
    vertex: { "#include <begin_vertex>": "transformed.z += 1.0;" },
    fragment: { "#include <dithering_fragment>": "gl_FragColor.rgb *= 0.5;" },
    material: { fog: true, color: new Color(0.2, 0.4, 0.6), roughness: 0.9 },
    uniforms: { roughness: 0.3, time: { value: 2 }, uScale: 0.2 },
  });

  it("puts the headers before three's physically based shader", () => {
    expect(material.vertexShader.startsWith(`// HEADER\n// VERTEX HEADER\n${ShaderLib.physical.vertexShader.slice(0, 20)}`)).toBe(true);
    expect(material.fragmentShader.startsWith("// HEADER\n// FRAGMENT HEADER\n")).toBe(true);
  });

  it("puts each insertion after the first occurrence of its marker only", () => {
    expect(material.vertexShader).toContain("#include <begin_vertex>\ntransformed.z += 1.0;");
    // Two pieces after the split mean that the inserted code occurs exactly once.
    expect(material.vertexShader.split("transformed.z += 1.0;")).toHaveLength(2);
    expect(material.fragmentShader).toContain("#include <dithering_fragment>\ngl_FragColor.rgb *= 0.5;");
    // Here the header contains the marker too, so the assembled source has it twice; only the copy
    // in the header, which comes first, may receive the code.
    const twice = extendShaderMaterial(MeshStandardMaterial, { vertexHeader: "#include <begin_vertex>", vertex: { "#include <begin_vertex>": "// AFTER" } });
    expect(twice.vertexShader.split("// AFTER")).toHaveLength(2);
    expect(twice.vertexShader).toMatch(/^\n#include <begin_vertex>\n\/\/ AFTER\n/);
  });

  it("takes the base material's values, then the given uniforms, wrapping plain values", () => {
    expect((material.uniforms.diffuse.value as Color).toArray()).toEqual([0.2, 0.4, 0.6]);
    expect(material.uniforms.roughness).toEqual({ value: 0.3 });
    // Not set in the options, so this is the default of MeshStandardMaterial.
    expect(material.uniforms.metalness.value).toBe(0);
    expect(material.uniforms.time).toEqual({ value: 2 });
    expect(material.uniforms.uScale).toEqual({ value: 0.2 });
    expect(material.lights).toBe(true);
    expect(material.fog).toBe(true);
  });

  it("never shares the physically based shader's uniforms", () => {
    // Writes into the material's clone; three's own library entry must keep its default of 1.
    (material.uniforms.opacity.value as number) = 0.25;
    expect(ShaderLib.physical.uniforms.opacity.value).toBe(1);
  });
});

describe("beamsLoopRuns", () => {
  it.each([
    ["visible outside the shell", "visible", null, true],
    ["visible and active", "visible", "true", true],
    ["visible but another tab is active", "visible", "false", false],
    ["hidden", "hidden", "true", false],
  ])("%s", (_, visibility, mark, runs) => {
    expect(beamsLoopRuns(visibility, mark)).toBe(runs);
  });
});
