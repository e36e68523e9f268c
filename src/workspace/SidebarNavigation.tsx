// The application navigation both sidebars draw: the tab shell's and a stand-alone editor's.
import type { ReactNode } from "react";
import type { SessionSurfaceName } from "../editor/projectSession";
import { Icon } from "../ui/Icon";
import type { IconName } from "../ui/iconNodes";
import "./workspace.css";

/**
 * The owner supplies all data and actions; the navigation keeps no state of its own.
 */
export interface SidebarNavigationProps {
  /**
   * Marks the home, gallery or settings entry as current. Any other surface marks none of them.
   */
  page: SessionSurfaceName;
  projectCount: number;
  onNewProject(): void;
  onSearch(): void;
  onOpenHome(): void;
  onOpenTemplates(): void;
  /**
   * Leaving this out means enabled, since only an explicit false disables the button.
   * `addNodeEnabled` has no such default and must be given.
   */
  templatesEnabled?: boolean;
  onAddNode(): void;
  addNodeEnabled: boolean;
  /**
   * Shown as the button's tooltip, for instance to say why it is disabled.
   */
  addNodeHint?: string;
  onOpenGallery(): void;
  onOpenSettings(): void;
  /** The recent projects section under its label. */
  children: ReactNode;
}

/**
 * The common form of the entries. Optional values left undefined produce no attribute, so an entry
 * without `ariaLabel` is named by its visible content. `extra` is drawn after the label, as with
 * the project count.
 */
function NavButton(props: {
  icon: IconName;
  label: string;
  onClick(): void;
  active?: boolean;
  disabled?: boolean;
  title?: string;
  ariaLabel?: string;
  extra?: ReactNode;
}) {
  // `active` sets both the class for the look and `aria-current` for assistive technology, so the
  // two can't disagree.
  return (
    <button
      type="button"
      className={`workspace-nav__item${props.active ? " is-active" : ""}`}
      aria-current={props.active ? "page" : undefined}
      aria-label={props.ariaLabel}
      title={props.title}
      disabled={props.disabled}
      onClick={props.onClick}
    >
      <Icon name={props.icon} />
      <span className="workspace-nav__label">{props.label}</span>
      {props.extra}
    </button>
  );
}

/**
 * Actions are passed straight to the buttons, and `children` fills the recent section. That
 * section's label is drawn even when `children` renders nothing.
 */
export function SidebarNavigation(props: SidebarNavigationProps) {
  const { page } = props;
  return (
    <nav className="workspace-sidebar" aria-label="应用导航">
      <div className="workspace-nav__group">
        <NavButton icon="plus" label="新建项目" onClick={props.onNewProject} />
        <NavButton icon="search" label="搜索项目" onClick={props.onSearch} />
        <NavButton
          icon="house"
          label="全部项目"
          ariaLabel="项目主页"
          active={page === "home"}
          onClick={props.onOpenHome}
          extra={<span className="workspace-nav__count">{props.projectCount}</span>}
        />
        <NavButton icon="layout-grid" label="模板" disabled={props.templatesEnabled === false} onClick={props.onOpenTemplates} />
        <NavButton
          icon="plus"
          label="新建节点"
          disabled={!props.addNodeEnabled}
          title={props.addNodeHint}
          onClick={props.onAddNode}
        />
      </div>
      <p className="workspace-nav__section">最近项目</p>
      <div className="workspace-nav__recent">{props.children}</div>
      <div className="workspace-nav__foot">
        <NavButton icon="images" label="图库" active={page === "gallery"} onClick={props.onOpenGallery} />
        <NavButton icon="settings" label="设置" active={page === "settings"} onClick={props.onOpenSettings} />
      </div>
    </nav>
  );
}

/** The panel toggle outside the sidebar. */
export function SidebarToggle({ collapsed, onToggle }: { collapsed: boolean; onToggle(): void }) {
  // The label names what a click will do, while `aria-expanded` gives the present state. When
  // collapsed, the label offers to expand and `aria-expanded` is false.
  const label = collapsed ? "展开侧栏" : "收起侧栏";
  return (
    <button type="button" className="workspace-sidebar-toggle" aria-label={label} title={label} aria-expanded={!collapsed} onClick={onToggle}>
      <Icon name="panel-left" />
    </button>
  );
}
