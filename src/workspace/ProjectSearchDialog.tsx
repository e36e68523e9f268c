// The modal search over the stored projects, by the names the user sees.
import { useEffect, useRef, useState, type KeyboardEvent, type MouseEvent } from "react";
import { displayProjectName } from "../project/pageHelpers";
import { Icon } from "../ui/Icon";
import { useCoverLayer } from "../ui/coverLayers";
import { searchProjects } from "./projectSearch";
import "./workspace.css";

/**
 * `onSelect` gets the id of the chosen project and is followed by `onClose`. The dialog doesn't
 * hide itself on a choice: the owner has to stop rendering it when `onClose` is called.
 */
export interface ProjectSearchDialogProps {
  projects: readonly { id: string; name: string }[];
  onSelect(id: string): void;
  onClose(): void;
}

export function ProjectSearchDialog({ projects, onSelect, onClose }: ProjectSearchDialogProps) {
  useCoverLayer("dialog");
  const dialogRef = useRef<HTMLDialogElement | null>(null);
  const fieldRef = useRef<HTMLInputElement | null>(null);
  const [query, setQuery] = useState("");
  // The matches are worked out on each render from the current query, so the list and the Enter
  // key use the same result.
  const matches = searchProjects(projects, query);

  useEffect(() => {
    const dialog = dialogRef.current;
    // `showModal` puts the dialog in the top layer and makes the rest of the page inert, which the
    // `open` attribute alone would not do. The check skips a dialog that is already open.
    if (dialog && !dialog.open) dialog.showModal();
    fieldRef.current?.focus();
    return () => {
      // The cleanup uses the element captured when the effect ran, because the ref may already be
      // cleared on unmount.
      if (dialog?.open) dialog.close();
    };
  }, []);

  const choose = (id: string) => {
    onSelect(id);
    onClose();
  };
  const onKeyDown = (event: KeyboardEvent<HTMLInputElement>) => {
    // Enter during input composition confirms the characters being composed, as with Chinese
    // input, and must not open a project. Otherwise it takes the first match; with no matches it
    // does nothing.
    if (event.key === "Enter" && !event.nativeEvent.isComposing && matches.length > 0) {
      event.preventDefault();
      choose(matches[0].id);
    }
  };
  const onBackdrop = (event: MouseEvent<HTMLDialogElement>) => {
    // A press on the backdrop has the dialog element itself as its target, while a press on the
    // content has a child. Listening for the press instead of the click keeps the dialog open when
    // a text selection starts in the field and ends outside.
    if (event.target === event.currentTarget) onClose();
  };

  return (
    <dialog
      ref={dialogRef}
      className="project-search-dialog workspace-search"
      aria-labelledby="project-search-title"
      onCancel={(event) => {
        // Escape would close the native dialog by itself while the owner still renders it. The
        // default is stopped so that closing goes through `onClose`.
        event.preventDefault();
        onClose();
      }}
      onMouseDown={onBackdrop}
    >
      <div className="workspace-search__head">
        <h2 id="project-search-title" className="workspace-search__title">
          搜索项目
        </h2>
        <button type="button" className="workspace-icon-button" aria-label="关闭项目搜索" title="关闭项目搜索" onClick={onClose}>
          <Icon name="x" />
        </button>
      </div>
      <label className="workspace-search__field">
        <Icon name="search" />
        <input
          ref={fieldRef}
          type="search"
          aria-label="搜索项目名称"
          placeholder="输入项目名称…"
          value={query}
          onChange={(event) => setQuery(event.target.value)}
          onKeyDown={onKeyDown}
        />
      </label>
      <div className="workspace-search__results">
        {matches.length === 0 ? (
          <p className="workspace-search__empty">没有找到匹配的项目</p>
        ) : (
          matches.map((project) => (
            <button key={project.id} type="button" className="workspace-search__result" onClick={() => choose(project.id)}>
              <Icon name="workflow" />
              <span className="workspace-search__name">{displayProjectName(project.name)}</span>
              <Icon name="arrow-right" />
            </button>
          ))
        )}
      </div>
    </dialog>
  );
}
