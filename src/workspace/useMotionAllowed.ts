// Whether animation is allowed: the opposite of the reduced-motion preference, followed live.
import { useEffect, useState } from "react";

export const REDUCED_MOTION_QUERY = "(prefers-reduced-motion: reduce)";

function reduced(): boolean {
  // Without matchMedia this gives false, so motion then counts as allowed.
  return typeof matchMedia === "function" && matchMedia(REDUCED_MOTION_QUERY).matches;
}

export function useMotionAllowed(): boolean {
  const [allowed, setAllowed] = useState(() => !reduced());
  useEffect(() => {
    if (typeof matchMedia !== "function") return;
    const query = matchMedia(REDUCED_MOTION_QUERY);
    const update = () => setAllowed(!query.matches);
    query.addEventListener("change", update);
    // Reads the query again once subscribed: a change between the first render and this effect
    // would reach no listener and leave a stale answer.
    update();
    return () => query.removeEventListener("change", update);
  }, []);
  return allowed;
}
