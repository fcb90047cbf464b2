import {
  useEffect,
  useRef,
  useState,
  type CSSProperties,
  type KeyboardEvent,
  type PointerEvent,
} from 'react';
import { commonIcons, deviceListIcons } from '../../../core/config/asset_names.js';
import type { DeviceRow } from '../../../core/features/device_list/device_list_page_controller.js';
import {
  SwipeToDeleteGesture,
  swipeCloseMs,
  swipeSlideMs,
  type SwipeOutcome,
} from '../../../core/features/device_list/swipe_to_delete.js';
import { Icon, Image } from '../../config/app_icons.js';

export interface DeviceDisplayCellProps {
  row: DeviceRow;
  /** False for the connected scope: its row does not move. */
  swipeable: boolean;
  onTap: () => void;
  /** The row has slid out and its gap has closed. */
  onDismissed: () => void;
}

/** rest → dragging → rest (slides back) or sliding → closing → gone. */
type Phase = 'rest' | 'dragging' | 'sliding' | 'closing';

/** One known scope: picture, name, serial number, connection mark; swiped right to left to delete. */
export function DeviceDisplayCell({ row, swipeable, onTap, onDismissed }: DeviceDisplayCellProps) {
  const [gesture] = useState(() => new SwipeToDeleteGesture({ enabled: swipeable }));
  gesture.enabled = swipeable;
  const [offset, setOffset] = useState(0);
  const [phase, setPhase] = useState<Phase>('rest');
  const [height, setHeight] = useState<number | undefined>(undefined);
  const wrap = useRef<HTMLDivElement>(null);
  const dismissed = useRef(onDismissed);
  dismissed.current = onDismissed;

  useEffect(() => {
    if (phase === 'sliding') {
      const t = setTimeout(() => setPhase('closing'), swipeSlideMs);
      return () => clearTimeout(t);
    }
    if (phase === 'closing') {
      const t = setTimeout(() => dismissed.current(), swipeCloseMs);
      return () => clearTimeout(t);
    }
  }, [phase]);

  const finish = (outcome: SwipeOutcome) => {
    if (outcome === 'tap') {
      onTap();
    } else if (outcome === 'dismiss') {
      setHeight(wrap.current?.offsetHeight);
      setOffset(gesture.dismissedOffset);
      setPhase('sliding');
    } else if (outcome === 'settle') {
      setOffset(0);
      setPhase('rest');
    }
  };

  const gone = phase === 'sliding' || phase === 'closing';
  const handlers = gone
    ? {}
    : {
        onPointerDown: (e: PointerEvent<HTMLDivElement>) => {
          if (e.button !== 0) return;
          gesture.down(e.clientX, e.clientY, e.timeStamp, e.currentTarget.offsetWidth);
        },
        onPointerMove: (e: PointerEvent<HTMLDivElement>) => {
          if (!gesture.move(e.clientX, e.clientY, e.timeStamp)) return;
          if (!e.currentTarget.hasPointerCapture(e.pointerId)) e.currentTarget.setPointerCapture(e.pointerId);
          setPhase('dragging');
          setOffset(gesture.offset);
        },
        onPointerUp: (e: PointerEvent<HTMLDivElement>) => finish(gesture.up(e.timeStamp)),
        onPointerCancel: () => finish(gesture.cancel()),
        onKeyDown: (e: KeyboardEvent<HTMLDivElement>) => {
          if (e.key !== 'Enter' && e.key !== ' ') return;
          e.preventDefault();
          onTap();
        },
      };

  const wrapStyle: CSSProperties | undefined =
    height === undefined
      ? undefined
      : { height: phase === 'closing' ? 0 : height, transition: `height ${swipeCloseMs}ms ease-in-out` };
  const cellStyle: CSSProperties = {
    transform: offset === 0 ? undefined : `translateX(${offset}px)`,
    transition: phase === 'dragging' ? 'none' : `transform ${swipeSlideMs}ms ease-out`,
  };
  return (
    <div
      ref={wrap}
      className="device-cell-wrap"
      role="listitem"
      style={wrapStyle}
      data-testid={row.key}
      data-serial={row.serialNumber}
      data-swipeable={swipeable || undefined}
      data-phase={phase}
    >
      {(offset !== 0 || gone) && (
        <div className="device-cell-delete" aria-hidden="true">
          <Icon name={deviceListIcons.delete} size={36} />
        </div>
      )}
      <div className="device-cell" role="button" tabIndex={0} style={cellStyle} {...handlers}>
        <Image name={row.picture} className="device-cell-picture" fallbackSize={48} />
        <div className="device-cell-text">
          <div className="device-cell-name" data-testid="device-name">
            {row.name}
          </div>
          <div className="device-cell-serial">
            <span className="device-cell-serial-label">S/N:</span>
            <span className="device-cell-serial-number" data-testid="device-serial">
              {row.serialNumber}
            </span>
          </div>
        </div>
        <Icon
          name={row.connected ? deviceListIcons.connected : deviceListIcons.notConnected}
          size={28}
          className="device-cell-mark"
        />
        <Icon name={commonIcons.rowArrow} size={30} />
      </div>
    </div>
  );
}
