import { useState, type CSSProperties } from 'react';
import { AppIcons, type IconAlignment, type ImageFit } from '../../core/config/app_icons.js';
import './app_icons.css';

/** The page-relative address of an asset path such as "assets/icons/tab_home.png". */
export function assetUrl(path: string): string {
  return import.meta.env.BASE_URL + path;
}

const placeOf: Record<IconAlignment, string> = {
  center: 'center',
  left: 'center left',
  right: 'center right',
  top: 'top center',
  bottom: 'bottom center',
};

/** The generic picture icon shown when an asset cannot be loaded. */
export function GenericImageIcon({ size, color }: { size: number; color?: string }) {
  return (
    <svg
      className="app-generic-icon"
      data-testid="generic-image-icon"
      width={size}
      height={size}
      viewBox="0 0 24 24"
      fill={color ?? 'currentColor'}
      aria-hidden="true"
    >
      <path d="M19 3H5a2 2 0 0 0-2 2v14a2 2 0 0 0 2 2h14a2 2 0 0 0 2-2V5a2 2 0 0 0-2-2Zm0 16H5V5h14v14Zm-4.86-7.14-3 3.86L9 13.14 6 17h12l-3.86-5.14Z" />
    </svg>
  );
}

export interface IconProps {
  /** File under "assets/icons/", or a path beginning with "assets/". */
  name: string;
  alignment?: IconAlignment;
  /** Tints the icon's shape with this colour; otherwise its own colours. */
  color?: string;
  size?: number;
  className?: string;
}

/**
 * An asset icon, `size` × `size`, scaled to fit. An asset that does not load logs one line and
 * is replaced by the generic picture icon at the same size and colour.
 */
export function Icon({
  name,
  alignment = 'center',
  color,
  size = AppIcons.defaultIconSize,
  className,
}: IconProps) {
  const path = AppIcons.iconAssetPath(name);
  const [failed, setFailed] = useState(false);
  const onError = () => {
    if (failed) return;
    AppIcons.iconLoadFailed(name, AppIcons.loadError(path));
    setFailed(true);
  };
  if (failed) return <GenericImageIcon size={size} color={color} />;
  const url = assetUrl(path);
  const box: CSSProperties = { width: size, height: size };
  const classes = ['app-asset-icon', className].filter(Boolean).join(' ');
  if (color === undefined) {
    return (
      <img
        className={classes}
        style={{ ...box, objectPosition: placeOf[alignment] }}
        src={url}
        alt=""
        draggable={false}
        data-icon={name}
        onError={onError}
      />
    );
  }
  // A mask tints the shape (source-in); the hidden image only reports whether the asset loads.
  const tinted = {
    ...box,
    backgroundColor: color,
    '--asset-icon-url': `url("${url}")`,
    '--asset-icon-place': placeOf[alignment],
  } as CSSProperties;
  return (
    <span className={`${classes} app-asset-icon-tinted`} style={tinted} data-icon={name} aria-hidden="true">
      <img src={url} alt="" hidden onError={onError} />
    </span>
  );
}

/**
 * An icon whose picture follows a state (normal, selected, recording…). Each picture it has shown
 * stays in the page, hidden: one swapped out and back would be decoded afresh into the
 * compositor's image cache every time, and the page would grow with each switch.
 */
export function SwitchedIcon({ name, size }: { name: string; size: number }) {
  const [shown, setShown] = useState<readonly string[]>([name]);
  if (!shown.includes(name)) setShown([...shown, name]);
  const names = shown.includes(name) ? shown : [...shown, name];
  return (
    <>
      {names.map((n) => (
        <span key={n} hidden={n !== name} style={n === name ? { display: 'contents' } : undefined}>
          <Icon name={n} size={size} />
        </span>
      ))}
    </>
  );
}

/** A tab bar icon: 36 pixels, tinted. */
export function TabbarIcon({ name, color }: { name: string; color: string }) {
  return <Icon name={name} size={AppIcons.tabbarIconSize} color={color} />;
}

export interface ImageProps {
  /** File under "assets/icons/". */
  name: string;
  fit?: ImageFit;
  className?: string;
  style?: CSSProperties;
  /** Size of the generic icon shown when the picture does not load. */
  fallbackSize?: number;
}

/** A picture asset filling its box with `fit`; one log line and the generic icon when it fails. */
export function Image({ name, fit = 'contain', className, style, fallbackSize = 24 }: ImageProps) {
  const [failed, setFailed] = useState(false);
  const path = AppIcons.getImagePath(name);
  if (failed) return <GenericImageIcon size={fallbackSize} />;
  return (
    <img
      className={['app-asset-image', className].filter(Boolean).join(' ')}
      style={{ objectFit: fit, ...style }}
      src={assetUrl(path)}
      alt=""
      draggable={false}
      data-icon={name}
      onError={() => {
        if (failed) return;
        AppIcons.imageLoadFailed(name, AppIcons.loadError(path));
        setFailed(true);
      }}
    />
  );
}
