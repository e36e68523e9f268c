// The home-screen beams without React: the shader material built on three's physically based
// shader, the one geometry that holds every plane, the colour reading and the noise functions.
import { BufferAttribute, BufferGeometry, Color, ShaderLib, ShaderMaterial, UniformsUtils, type IUniform, type Material } from "three";

/** Two-dimensional value noise and classic three-dimensional Perlin noise, shared by both stages. */
export const beamNoiseShaderSource = /* glsl */ `
float random(in vec2 st) {
  return fract(sin(dot(st.xy, vec2(12.9898, 78.233))) * 43758.5453123);
}
float noise(in vec2 st) {
  vec2 i = floor(st);
  vec2 f = fract(st);
  float a = random(i);
  float b = random(i + vec2(1.0, 0.0));
  float c = random(i + vec2(0.0, 1.0));
  float d = random(i + vec2(1.0, 1.0));
  vec2 u = f * f * (3.0 - 2.0 * f);
  return mix(a, b, u.x) + (c - a) * u.y * (1.0 - u.x) + (d - b) * u.x * u.y;
}
vec4 permute(vec4 x) { return mod(((x * 34.0) + 1.0) * x, 289.0); }
vec4 taylorInvSqrt(vec4 r) { return 1.79284291400159 - 0.85373472095314 * r; }
vec3 fade(vec3 t) { return t * t * t * (t * (t * 6.0 - 15.0) + 10.0); }
float cnoise(vec3 P) {
  vec3 Pi0 = floor(P);
  vec3 Pi1 = Pi0 + vec3(1.0);
  Pi0 = mod(Pi0, 289.0);
  Pi1 = mod(Pi1, 289.0);
  vec3 Pf0 = fract(P);
  vec3 Pf1 = Pf0 - vec3(1.0);
  vec4 ix = vec4(Pi0.x, Pi1.x, Pi0.x, Pi1.x);
  vec4 iy = vec4(Pi0.yy, Pi1.yy);
  vec4 iz0 = Pi0.zzzz;
  vec4 iz1 = Pi1.zzzz;
  vec4 ixy = permute(permute(ix) + iy);
  vec4 ixy0 = permute(ixy + iz0);
  vec4 ixy1 = permute(ixy + iz1);
  vec4 gx0 = ixy0 / 7.0;
  vec4 gy0 = fract(floor(gx0) / 7.0) - 0.5;
  gx0 = fract(gx0);
  vec4 gz0 = vec4(0.5) - abs(gx0) - abs(gy0);
  vec4 sz0 = step(gz0, vec4(0.0));
  gx0 -= sz0 * (step(0.0, gx0) - 0.5);
  gy0 -= sz0 * (step(0.0, gy0) - 0.5);
  vec4 gx1 = ixy1 / 7.0;
  vec4 gy1 = fract(floor(gx1) / 7.0) - 0.5;
  gx1 = fract(gx1);
  vec4 gz1 = vec4(0.5) - abs(gx1) - abs(gy1);
  vec4 sz1 = step(gz1, vec4(0.0));
  gx1 -= sz1 * (step(0.0, gx1) - 0.5);
  gy1 -= sz1 * (step(0.0, gy1) - 0.5);
  vec3 g000 = vec3(gx0.x, gy0.x, gz0.x);
  vec3 g100 = vec3(gx0.y, gy0.y, gz0.y);
  vec3 g010 = vec3(gx0.z, gy0.z, gz0.z);
  vec3 g110 = vec3(gx0.w, gy0.w, gz0.w);
  vec3 g001 = vec3(gx1.x, gy1.x, gz1.x);
  vec3 g101 = vec3(gx1.y, gy1.y, gz1.y);
  vec3 g011 = vec3(gx1.z, gy1.z, gz1.z);
  vec3 g111 = vec3(gx1.w, gy1.w, gz1.w);
  vec4 norm0 = taylorInvSqrt(vec4(dot(g000, g000), dot(g010, g010), dot(g100, g100), dot(g110, g110)));
  g000 *= norm0.x;
  g010 *= norm0.y;
  g100 *= norm0.z;
  g110 *= norm0.w;
  vec4 norm1 = taylorInvSqrt(vec4(dot(g001, g001), dot(g011, g011), dot(g101, g101), dot(g111, g111)));
  g001 *= norm1.x;
  g011 *= norm1.y;
  g101 *= norm1.z;
  g111 *= norm1.w;
  float n000 = dot(g000, Pf0);
  float n100 = dot(g100, vec3(Pf1.x, Pf0.yz));
  float n010 = dot(g010, vec3(Pf0.x, Pf1.y, Pf0.z));
  float n110 = dot(g110, vec3(Pf1.xy, Pf0.z));
  float n001 = dot(g001, vec3(Pf0.xy, Pf1.z));
  float n101 = dot(g101, vec3(Pf1.x, Pf0.y, Pf1.z));
  float n011 = dot(g011, vec3(Pf0.x, Pf1.yz));
  float n111 = dot(g111, Pf1);
  vec3 fade_xyz = fade(Pf0);
  vec4 n_z = mix(vec4(n000, n100, n010, n110), vec4(n001, n101, n011, n111), fade_xyz.z);
  vec2 n_yz = mix(n_z.xy, n_z.zw, fade_xyz.y);
  float n_xyz = mix(n_yz.x, n_yz.y, fade_xyz.x);
  return 2.2 * n_xyz;
}
`;

/**
 * The parts that extendShaderMaterial combines. All are optional; an absent header becomes empty
 * text and an absent insertion map changes nothing.
 */
export interface ShaderExtension {
  header?: string;
  vertexHeader?: string;
  fragmentHeader?: string;
  /** Include marker -> code put in after its first occurrence. */
  vertex?: Readonly<Record<string, string>>;
  fragment?: Readonly<Record<string, string>>;
  /** Construction options of the base material. */
  material?: Record<string, unknown> & { fog?: boolean };
  /**
   * Plain values or ready { value } objects; both end up as uniforms and override what the base
   * material supplied.
   */
  uniforms?: Readonly<Record<string, unknown>>;
}

/**
 * The marker is kept in front of the new code, so three still expands that include and the code
 * runs after it. A marker that does not occur leaves the source unchanged, without an error.
 */
function insertAfterMarkers(source: string, insertions: Readonly<Record<string, string>> | undefined): string {
  let result = source;
  for (const [marker, code] of Object.entries(insertions ?? {})) {
    // A string pattern replaces the first match only. The replacement is a function so that "$"
    // sequences in the code are not read as replacement patterns.
    result = result.replace(marker, () => `${marker}\n${code}`);
  }
  return result;
}

/**
 * Goes by shape: any object with a "value" key counts. A Color has none, so it gets wrapped like a
 * number.
 */
function isUniform(value: unknown): value is IUniform {
  return typeof value === "object" && value !== null && "value" in value;
}

/**
 * A shader material on three's physically based shader, with the base material's colour, roughness,
 * metalness and environment map as its starting uniforms and the extension's code put in at the
 * shader's include markers.
 */
export function extendShaderMaterial(
  MaterialClass: new (options?: Record<string, unknown>) => Material,
  options: ShaderExtension,
): ShaderMaterial {
  const physical = ShaderLib.physical;
  // ShaderLib's uniforms are shared by the whole page; without the clone, a write to this
  // material's uniforms would change three's defaults.
  const uniforms: Record<string, IUniform> = UniformsUtils.clone(physical.uniforms);
  const defines: Record<string, unknown> = { ...(physical as { defines?: Record<string, unknown> }).defines };
  // Built only to turn the options into property values, including the class's defaults for those
  // not given. It is never rendered.
  const base = new MaterialClass(options.material ?? {}) as Material & Record<string, unknown>;
  if (base.color instanceof Color) uniforms.diffuse = { value: base.color.clone() };
  for (const name of ["roughness", "metalness", "envMap", "envMapIntensity"]) {
    // A base class without the property leaves the cloned physical default in place.
    if (name in base) uniforms[name] = { value: base[name] };
  }
  base.dispose();
  // Runs after the base values so that the extension wins: roughness 0.9 from the material and 0.3
  // from here ends as { value: 0.3 }. A ready uniform object is used as it is, not copied, so the
  // caller still shares it.
  for (const [name, value] of Object.entries(options.uniforms ?? {})) {
    uniforms[name] = isUniform(value) ? value : { value };
  }
  const header = options.header ?? "";
  // The common header goes first because the vertex header's functions use its uniforms and noise.
  // Markers are searched in the joined text, so one inside a header counts as the first
  // occurrence.
  const vertexShader = insertAfterMarkers(`${header}\n${options.vertexHeader ?? ""}\n${physical.vertexShader}`, options.vertex);
  const fragmentShader = insertAfterMarkers(`${header}\n${options.fragmentHeader ?? ""}\n${physical.fragmentShader}`, options.fragment);
  // With lights on, the renderer fills the light uniforms, which must therefore exist; the
  // physical clone brings them along.
  return new ShaderMaterial({
    defines,
    uniforms,
    vertexShader,
    fragmentShader,
    lights: true,
    fog: options.material?.fog === true,
  });
}

/** Planes side by side along x, centred, as one indexed geometry; each samples its own stretch of noise. */
export function createStackedPlanesGeometry(count: number, width: number, height: number, spacing: number, segments: number): BufferGeometry {
  // A strip of n segments is bounded by n + 1 rows.
  const rows = segments + 1;
  const positions = new Float32Array(count * rows * 2 * 3);
  const uvs = new Float32Array(count * rows * 2 * 2);
  // 32-bit indices keep the vertex numbers valid beyond 65535, which many planes with many
  // segments could exceed.
  const indices = new Uint32Array(count * segments * 2 * 3);
  // Half the total span to the left of zero: 12 planes of width 2 without spacing start at -12 and
  // end at 12.
  const start = -(count * width + (count - 1) * spacing) / 2;
  let vertex = 0;
  let index = 0;
  for (let plane = 0; plane < count; plane += 1) {
    const x = start + plane * (width + spacing);
    // Drawn once per plane and carried in the uv values, so neighbouring planes do not ripple in
    // step. The ripple in getPos reads uv.y, so offsetY is the one that shifts it.
    const offsetX = Math.random() * 300;
    const offsetY = Math.random() * 300;
    for (let row = 0; row < rows; row += 1) {
      // Runs from 0 at the bottom row to 1 at the top. It needs at least one segment, as zero
      // would give 0 / 0.
      const along = row / segments;
      const y = height * (along - 0.5);
      positions.set([x, y, 0, x + width, y, 0], vertex * 3);
      uvs.set([offsetX, along + offsetY, offsetX + 1, along + offsetY], vertex * 2);
      // The top row has no row above it to join to.
      if (row < segments) {
        const d = vertex;
        // d and d + 1 are this row's left and right vertices, d + 2 and d + 3 the next row's. Both
        // triangles wind counter-clockwise seen from +z, so the front faces the camera.
        indices.set([d, d + 1, d + 2, d + 2, d + 1, d + 3], index);
        index += 6;
      }
      // Not reset between planes, since all of them share the same buffers.
      vertex += 2;
    }
  }
  const geometry = new BufferGeometry();
  geometry.setAttribute("position", new BufferAttribute(positions, 3));
  geometry.setAttribute("uv", new BufferAttribute(uvs, 2));
  geometry.setIndex(new BufferAttribute(indices, 1));
  // Flat planes get (0, 0, 1) everywhere; BEAM_VERTEX replaces it with the rippled surface's
  // normal.
  geometry.computeVertexNormals();
  return geometry;
}

/** "#rrggbb" (the leading "#" optional) as three floats from 0 to 1. */
export function hexToNormalizedRgb(text: string): [number, number, number] {
  const hex = text.replace(/^#/, "");
  // Expects six digits: "ff0080" is read as ff, 00 and 80. The short form "#fff" leaves nothing
  // for the last pair, which becomes NaN.
  return [0, 2, 4].map((at) => parseInt(hex.slice(at, at + 2), 16) / 255) as [number, number, number];
}

/**
 * Goes in front of both stages. The uniform names must match the keys passed to
 * extendShaderMaterial, or the values never reach the shader.
 */
export const BEAM_HEADER = /* glsl */ `
uniform float time;
uniform float uSpeed;
uniform float uNoiseIntensity;
uniform float uScale;
uniform float uLightMode;
${beamNoiseShaderSource}
`;

/**
 * Multiplying x by zero makes the displacement equal across a plane's width, so folds run straight
 * from edge to edge, while time moves the sample along the noise's third axis. getNormal takes
 * steps of 0.01 in x and in -y and crosses the two tangents; with that sign and order, a flat
 * plane yields +z.
 */
export const BEAM_VERTEX_HEADER = /* glsl */ `
float getPos(vec3 pos) {
  vec3 noisePos = vec3(pos.x * 0.0, pos.y - uv.y, pos.z + time * uSpeed * 3.0) * uScale;
  return cnoise(noisePos);
}
vec3 getCurrentPos(vec3 pos) {
  vec3 next = pos;
  next.z += getPos(pos);
  return next;
}
vec3 getNormal(vec3 pos) {
  vec3 current = getCurrentPos(pos);
  vec3 nextX = getCurrentPos(pos + vec3(0.01, 0.0, 0.0));
  vec3 nextY = getCurrentPos(pos + vec3(0.0, -0.01, 0.0));
  vec3 tangentX = normalize(nextX - current);
  vec3 tangentY = normalize(nextY - current);
  return normalize(cross(tangentY, tangentX));
}
`;

/**
 * Both includes declare the variable that the added line changes, so the code has to follow them.
 * The normal is computed from the raw position and does not depend on the displaced one.
 */
export const BEAM_VERTEX = Object.freeze({
  "#include <begin_vertex>": "transformed.z += getPos(transformed.xyz);",
  "#include <beginnormal_vertex>": "objectNormal = getNormal(position.xyz);",
});

/**
 * Placed after the last include so that it works on the finished colour. At intensity 1.75 the
 * grain darkens by at most about 1.75 / 15 ≈ 0.117. In light mode the brightest channel sets how
 * far the pixel moves from white to its own hue: 0 stays white, 0.5 gives a weight of 0.49, and
 * the weight stops at 0.94. The 0.0001 floor prevents a division by zero on black.
 */
export const BEAM_FRAGMENT = Object.freeze({
  "#include <dithering_fragment>": /* glsl */ `
float grain = noise(gl_FragCoord.xy);
gl_FragColor.rgb -= grain / 15.0 * uNoiseIntensity;
if (uLightMode > 0.5) {
  float energy = max(max(gl_FragColor.r, gl_FragColor.g), gl_FragColor.b);
  vec3 chroma = pow(clamp(gl_FragColor.rgb / max(energy, 0.0001), 0.0, 1.0), vec3(1.2));
  gl_FragColor.rgb = mix(vec3(1.0), chroma, clamp(energy * 0.98, 0.0, 0.94));
}
`,
});
