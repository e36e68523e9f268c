// The slow beams behind the home screen: tall thin planes rippling in depth with noise, lit by one
// directional and one ambient light. Its own chunk, loaded when the home screen first shows it.
import { useEffect, useMemo, useRef, useState, type ReactNode } from "react";
import { Canvas, useFrame, useThree } from "@react-three/fiber";
import { Color, DirectionalLight, MathUtils, MeshStandardMaterial, type ShaderMaterial } from "three";
import {
  BEAM_FRAGMENT,
  BEAM_HEADER,
  BEAM_VERTEX,
  BEAM_VERTEX_HEADER,
  createStackedPlanesGeometry,
  extendShaderMaterial,
  hexToNormalizedRgb,
} from "./beamShaders";
import { beamsLoopRuns } from "./beamsLoop";

export interface BeamsProps {
  beamWidth?: number;
  beamHeight?: number;
  beamNumber?: number;
  lightColor?: string;
  beamColor?: string;
  backgroundColor?: string;
  speed?: number;
  noiseIntensity?: number;
  scale?: number;
  rotation?: number;
  lightMode?: boolean;
}

const HEIGHT_SEGMENTS = 100;

/** Whether the loop may run: the page is visible and, inside the tab shell, its frame is the active one. */
function useLoopRunning(): boolean {
  const read = () => beamsLoopRuns(document.visibilityState, document.documentElement.getAttribute("data-host-active"));
  const [running, setRunning] = useState(read);
  useEffect(() => {
    const update = () => setRunning(read());
    const marks = new MutationObserver(update);
    marks.observe(document.documentElement, { attributes: true, attributeFilter: ["data-host-active"] });
    document.addEventListener("visibilitychange", update);
    update();
    return () => {
      marks.disconnect();
      document.removeEventListener("visibilitychange", update);
    };
  }, []);
  return running;
}

/** The drawing surface: camera, pixel ratio and the frame loop, which stops while nobody sees it. */
export function BeamsZezido({ children }: { children: ReactNode }) {
  const running = useLoopRunning();
  return (
    <Canvas
      className="home-screen__beams-zezido"
      dpr={[1, 1.5]}
      frameloop={running ? "always" : "never"}
      camera={{ position: [0, 0, 20], fov: 30 }}
      // The grain hides the planes' edges; multisampling would cost more than half of every frame again.
      gl={{ powerPreference: "low-power", antialias: false }}
    >
      {children}
    </Canvas>
  );
}

export interface MergedPlanesProps {
  material: ShaderMaterial;
  width: number;
  count: number;
  height: number;
}

export function MergedPlanes({ material, width, count, height }: MergedPlanesProps) {
  const geometry = useMemo(() => createStackedPlanesGeometry(count, width, height, 0, HEIGHT_SEGMENTS), [count, width, height]);
  useEffect(() => () => geometry.dispose(), [geometry]);
  const canvas = useThree((state) => state.gl.domElement);
  useFrame((_, delta) => {
    const time = material.uniforms.time;
    time.value += 0.1 * delta;
    // The animation's clock, readable from the page.
    canvas.dataset.beamsTime = String(time.value);
  });
  return <mesh geometry={geometry} material={material} />;
}

export function PlaneNoise(props: MergedPlanesProps) {
  return <MergedPlanes {...props} />;
}

export function BeamsDirectionalLight({ position, color }: { position: [number, number, number]; color: string }) {
  const light = useRef<DirectionalLight | null>(null);
  useEffect(() => {
    const shadow = light.current?.shadow;
    if (!shadow) return;
    Object.assign(shadow.camera, { left: -24, right: 24, top: 24, bottom: -24, far: 64 });
    shadow.bias = -0.004;
  }, []);
  return <directionalLight ref={light} color={color} intensity={1} position={position} />;
}

export function Beams({
  beamWidth = 2,
  beamHeight = 15,
  beamNumber = 12,
  lightColor = "#ffffff",
  beamColor = "#000000",
  backgroundColor = "#000000",
  speed = 2,
  noiseIntensity = 1.75,
  scale = 0.2,
  rotation = 0,
  lightMode = false,
}: BeamsProps) {
  const material = useMemo(
    () =>
      extendShaderMaterial(MeshStandardMaterial, {
        header: BEAM_HEADER,
        vertexHeader: BEAM_VERTEX_HEADER,
        fragmentHeader: "",
        vertex: BEAM_VERTEX,
        fragment: BEAM_FRAGMENT,
        material: { fog: true },
        uniforms: {
          diffuse: new Color(...hexToNormalizedRgb(beamColor)),
          time: { value: 0 },
          roughness: 0.3,
          metalness: 0.3,
          uSpeed: { value: speed },
          envMapIntensity: 10,
          uNoiseIntensity: noiseIntensity,
          uScale: scale,
          uLightMode: lightMode ? 1 : 0,
        },
      }),
    [beamColor, speed, noiseIntensity, scale, lightMode],
  );
  useEffect(() => () => material.dispose(), [material]);
  return (
    <BeamsZezido>
      <group rotation={[0, 0, MathUtils.degToRad(rotation)]}>
        <PlaneNoise material={material} count={beamNumber} width={beamWidth} height={beamHeight} />
        <BeamsDirectionalLight color={lightColor} position={[0, 3, 10]} />
      </group>
      <ambientLight intensity={1} />
      <color attach="background" args={[backgroundColor]} />
    </BeamsZezido>
  );
}

export default Beams;
