import type { CSSProperties } from "react";

// One icon of the Material Design Icons set (@mdi/js path data), drawn as an inline SVG so it
// takes its colour and size from the caller.

export interface MdiIconProps {
  path: string;
  size?: number;
  color?: string;
  style?: CSSProperties;
  title?: string;
}

export function MdiIcon({ path, size = 24, color = "currentColor", style, title }: MdiIconProps) {
  return (
    <svg
      width={size}
      height={size}
      viewBox="0 0 24 24"
      aria-hidden={title ? undefined : true}
      role={title ? "img" : undefined}
      className="mdi-icon"
      style={style}
    >
      {title ? <title>{title}</title> : null}
      <path d={path} fill={color} />
    </svg>
  );
}
