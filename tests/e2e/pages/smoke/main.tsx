/*
 * Mounts a button whose label counts its own clicks, starting at 0.
 */
import { createRoot } from "react-dom/client";
import { useState } from "react";

function Counter() {
  const [n, setN] = useState(0);
  return <button onClick={() => setN(n + 1)}>点击 {n}</button>;
}
createRoot(document.getElementById("root")!).render(<Counter />);
