import type { CSSProperties } from 'react';
import { iconFolder } from '../../core/config/asset_names.js';
import './app_icon.css';

export function iconUrl(name: string): string {
  const path = name.startsWith('assets/') ? name : iconFolder + name;
  return import.meta.env.BASE_URL + path;
}

export interface AppIconProps {
  name: string;
  size?: number;
  /** Draws the icon's shape in this colour instead of its own colours. */
  color?: string;
  className?: string;
}

/** An icon from the app's assets, `size` × `size`, scaled to fit. */
export function AppIcon({ name, size = 24, color, className }: AppIconProps) {
  const url = iconUrl(name);
  const classes = ['app-icon', className].filter(Boolean).join(' ');
  if (color === undefined) {
    return <img className={classes} src={url} width={size} height={size} alt="" draggable={false} />;
  }
  const style = {
    width: size,
    height: size,
    backgroundColor: color,
    '--app-icon-url': `url("${url}")`,
  } as CSSProperties;
  return <span className={`${classes} app-icon-tinted`} style={style} aria-hidden="true" />;
}
