// The save-state line shown when the page runs outside the desktop shell.
export function GlobalControls({ saveLabel }: { saveLabel: string }) {
  return (
    <div className="global-controls">
      <span className="global-controls__save" aria-live="polite">
        {saveLabel}
      </span>
    </div>
  );
}
