import { isValidElement, type ReactNode } from "react";

type ComponentLike = { displayName?: string; name?: string; render?: { displayName?: string; name?: string }; type?: ComponentLike };

function elementName(type: unknown): string {
  if (typeof type === "string") return type;
  if (typeof type === "function") {
    const fn = type as ComponentLike;
    return fn.displayName || fn.name || "";
  }
  if (type && typeof type === "object") {
    const obj = type as ComponentLike;
    return obj.displayName || obj.render?.displayName || obj.render?.name || (obj.type ? elementName(obj.type) : "");
  }
  return "";
}

/** Flattens a label to a text key, so a changed label (even only inside an element) cross-fades. */
export function labelKey(children: ReactNode): string {
  if (children === null || children === undefined || typeof children === "boolean") return "";
  if (typeof children === "string" || typeof children === "number" || typeof children === "bigint") return String(children);
  if (Array.isArray(children)) return children.map((child) => labelKey(child as ReactNode)).join("");
  if (isValidElement(children)) {
    const props = children.props as { children?: ReactNode };
    return `<${elementName(children.type)}>${labelKey(props.children)}`;
  }
  if (typeof children === "object" && Symbol.iterator in children) {
    return Array.from(children as Iterable<ReactNode>, (child) => labelKey(child)).join("");
  }
  return "";
}

/** A label is an icon label when nothing visible is left once the element names are removed. */
export function isIconLabelKey(key: string): boolean {
  return key.replace(/<[^<>]*>/g, "").trim() === "";
}

/** Tap scale by the button's current width; 0 means not measured yet. */
export function tapScaleForWidth(width: number): number {
  if (width > 220) return 0.985;
  if (width > 0 && width <= 48) return 0.96;
  return 0.97;
}
