import type { ReactNode } from 'react';
import { appNavigator } from '../../core/main/navigator.js';
import { useRouteEntry } from './navigator_outlet.js';

export interface AppBarProps {
  title: string;
  /** Widgets at the right end (text buttons, icon buttons). */
  actions?: ReactNode;
  /**
   * The back arrow's action. Default: on a pushed page, close that page; on the first route, no
   * arrow. `null`: no arrow.
   */
  onBack?: (() => void) | null;
  /** 'raised': the tab bar's grey instead of black. */
  tone?: 'plain' | 'raised';
}

// Longer titles take a smaller face and may wrap to a second line, so they read whole.
const longTitle = 20;

/** The app's title bar: black, white title, back arrow on pushed pages. */
export function AppBar({ title, actions, onBack, tone = 'plain' }: AppBarProps) {
  const entry = useRouteEntry();
  const pushed = entry !== undefined && entry.id !== 0;
  const back =
    onBack === null ? undefined : (onBack ?? (pushed ? () => void appNavigator().remove(entry) : undefined));
  return (
    <header className="app-bar" data-tone={tone} data-testid="app-bar">
      <div className="app-bar-leading">
        {back && (
          <button
            type="button"
            className="app-bar-button"
            aria-label="Back"
            data-testid="app-bar-back"
            onClick={back}
          >
            <svg width="24" height="24" viewBox="0 0 24 24" aria-hidden="true">
              <path
                d="M15.5 4.5 8 12l7.5 7.5"
                fill="none"
                stroke="currentColor"
                strokeWidth="2.2"
                strokeLinecap="round"
                strokeLinejoin="round"
              />
            </svg>
          </button>
        )}
      </div>
      <h1 className="app-bar-title" data-long={title.length > longTitle || undefined}>
        {title}
      </h1>
      <div className="app-bar-actions">{actions}</div>
    </header>
  );
}

/** A text button of the app bar (for example Save). */
export function AppBarTextButton({
  label,
  onClick,
  testId,
}: {
  label: string;
  onClick: () => void;
  testId?: string;
}) {
  return (
    <button type="button" className="app-bar-text-button" data-testid={testId} onClick={onClick}>
      {label}
    </button>
  );
}
