/*
 * Turns an icon name plus SVG attributes into a stroked SVG. Icon takes the root attributes from
 * iconSvgProps and fills the SVG through IconChildren, which creates one element for each tag and
 * attribute pair that ICON_NODES holds for the name.
 */
import { createElement, type CSSProperties, type SVGProps } from "react";
import { ICON_NODES, type IconName } from "./iconNodes";
import "./kit.css";

export type IconProps = Omit<SVGProps<SVGSVGElement>, "name"> & {
  name: IconName;
  className?: string;
  style?: CSSProperties;
};

export function iconClassName(className?: string): string {
  return className ? `kolu-icon ${className}` : "kolu-icon";
}

export function IconChildren({ name }: { name: IconName }) {
  const elements = ICON_NODES[name];
  return <>{elements.map(([tag, attrs], index) => createElement(tag, { key: index, ...attrs }))}</>;
}

/** The attributes of an icon's SVG: callers' attributes override the defaults, the class and stroke width stay. */
export function iconSvgProps({ name: _name, className, style, ...rest }: IconProps): SVGProps<SVGSVGElement> {
  // A caller's strokeWidth changes the attribute but not the drawn line, because the style
  // property set at the end wins over the SVG attribute.
  return {
    xmlns: "http://www.w3.org/2000/svg",
    width: 18,
    height: 18,
    viewBox: "0 0 24 24",
    fill: "none",
    stroke: "currentColor",
    strokeWidth: 2,
    strokeLinecap: "round",
    strokeLinejoin: "round",
    "aria-hidden": "true",
    ...rest,
    className: iconClassName(className),
    style: { ...style, strokeWidth: 2 },
  };
}

/** A static stroke icon. */
export function Icon(props: IconProps) {
  return (
    <svg {...iconSvgProps(props)}>
      <IconChildren name={props.name} />
    </svg>
  );
}
