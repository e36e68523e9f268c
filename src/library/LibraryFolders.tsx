// The library's folders: the cards of the folder category and the form that names a new folder
// or renames one.
import { useState, type FormEvent } from "react";
import { Icon } from "../ui/Icon";
import type { LibraryFolder } from "./libraryCollections";
import type { FolderEditorState } from "./libraryState";

/**
 * The cards hold no state: folders, counts and the pending deletion come from the parent, and
 * clicks are only reported through the callbacks.
 */
export interface FolderCardsProps {
  folders: readonly LibraryFolder[];
  /**
   * Keyed by folder id. A folder without an entry is drawn with a count of 0.
   */
  counts: ReadonlyMap<string, number>;
  /**
   * Id of the folder whose card asks for confirmation, or null for none. Being a single id, it
   * moves the question when another folder is asked about.
   */
  pendingDelete: string | null;
  /**
   * Blocks only the confirm button, so a deletion cannot be confirmed twice while work runs;
   * cancelling stays possible.
   */
  busy: boolean;
  onOpen(folder: LibraryFolder): void;
  onRename(folder: LibraryFolder): void;
  /**
   * Deletes nothing. The question appears once the parent passes this id back as `pendingDelete`,
   * and only `onConfirmDelete` asks for the deletion itself.
   */
  onAskDelete(folderId: string): void;
  onCancelDelete(): void;
  onConfirmDelete(folderId: string): void;
  onCreate(): void;
}

export function FolderCards(props: FolderCardsProps) {
  return (
    <div className="asset-library__folders">
      {props.folders.map((folder) => (
        <div key={folder.id} className="asset-library__folder-card" data-folder-id={folder.id}>
          <button type="button" className="asset-library__folder-open" onClick={() => props.onOpen(folder)}>
            <Icon name="folder" width={22} height={22} />
            <span className="asset-library__folder-name" title={folder.name}>
              {folder.name}
            </span>
            <span className="asset-library__folder-count">{props.counts.get(folder.id) ?? 0} 个素材</span>
          </button>
          {props.pendingDelete === folder.id ? (
            <div className="asset-library__folder-confirm">
              <p role="alert">删除文件夹后，素材仍保留在全部图库。</p>
              <button type="button" className="asset-library__text-button is-danger" disabled={props.busy} onClick={() => props.onConfirmDelete(folder.id)}>
                确认删除
              </button>
              <button type="button" className="asset-library__text-button" onClick={props.onCancelDelete}>
                取消
              </button>
            </div>
          ) : (
            <div className="asset-library__folder-actions">
              <button type="button" className="asset-library__text-button" onClick={() => props.onRename(folder)}>
                重命名
              </button>
              <button type="button" className="asset-library__text-button" onClick={() => props.onAskDelete(folder.id)}>
                删除文件夹
              </button>
            </div>
          )}
        </div>
      ))}
      <button type="button" className="asset-library__folder-card is-new" onClick={props.onCreate}>
        <Icon name="plus" width={22} height={22} />
        <span>新建文件夹</span>
      </button>
    </div>
  );
}

export interface FolderEditorProps {
  editor: FolderEditorState;
  onSave(name: string): void;
  onCancel(): void;
}

/**
 * The input counts UTF-16 units, so a character outside the basic plane, such as many emoji, uses
 * two of the 80. The limit holds for typing and pasting, not for a name preset from `editor.name`.
 */
export const FOLDER_NAME_MAX_LENGTH = 80;

/**
 * The draft takes `editor.name` on mount only. A parent that turns to another folder must mount
 * the form anew, for instance by a changed key, or the old text stays.
 */
export function FolderEditor({ editor, onSave, onCancel }: FolderEditorProps) {
  const [name, setName] = useState(editor.name);
  const title = editor.id ? "重命名文件夹" : "新建文件夹";
  const submit = (event: FormEvent) => {
    // Without this the browser would submit the form itself and load a new page.
    event.preventDefault();
    // A name of spaces alone trims to "" and is not saved. Trimming serves the check only: " Cats
    // " reaches `onSave` with its spaces.
    if (name.trim() !== "") onSave(name);
  };
  return (
    <form className="asset-library__folder-editor" aria-label={title} onSubmit={submit}>
      <input
        className="asset-library__field"
        value={name}
        maxLength={FOLDER_NAME_MAX_LENGTH}
        placeholder="文件夹名称"
        aria-label="文件夹名称"
        autoFocus
        onChange={(event) => setName(event.target.value)}
      />
      <button type="submit" className="asset-library__button is-primary" disabled={name.trim() === ""}>
        保存
      </button>
      <button type="button" className="asset-library__button" onClick={onCancel}>
        取消
      </button>
    </form>
  );
}
