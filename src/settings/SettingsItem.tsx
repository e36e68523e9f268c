// One row of a settings page: its label and description on one side, its control on the other.
import type { ReactNode } from "react";

export interface SettingsItemProps {
  label: string;
  description?: string;
  /** The row's element id, so that other parts of the page can point at it. */
  targetId?: string;
  children?: ReactNode;
}

export function SettingsItem({ label, description, targetId, children }: SettingsItemProps) {
  return (
    <div className="settings-item" id={targetId}>
      <div className="settings-item__text">
        <span className="settings-item__label">{label}</span>
        {description ? <span className="settings-item__description">{description}</span> : null}
      </div>
      <div className="settings-item__control">{children}</div>
    </div>
  );
}
