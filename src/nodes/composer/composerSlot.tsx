// The composer's provider around the editor's page: composers show only while nothing covers the canvas.
import type { ReactNode } from "react";
import { ComposerProvider } from "./ComposerProvider";

export function composerProviders(children: ReactNode, facts: { covered: boolean }): ReactNode {
  return <ComposerProvider visible={!facts.covered}>{children}</ComposerProvider>;
}
