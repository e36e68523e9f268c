// Finding projects by the name the user sees.
import { displayProjectName } from "../project/pageHelpers";

/** The query trimmed; text of spaces only is no search. */
export function searchQuery(text: string): string {
  return text.trim().toLocaleLowerCase();
}

/** Whether a project's display name contains the query, both in lower case for the user's locale. */
export function matchesProjectName(name: string, text: string): boolean {
  return displayProjectName(name).toLocaleLowerCase().includes(searchQuery(text));
}

export function searchProjects<T extends { name: string }>(projects: readonly T[], text: string): T[] {
  return projects.filter((project) => matchesProjectName(project.name, text));
}
