import { useRef, useState, type PointerEvent } from 'react';
import { commonIcons } from '../../core/config/asset_names.js';
import type { SheetDialogEntry } from '../../core/view/dialog_stack.js';
import { AppIcon } from './app_icon.js';
import { WheelPicker } from './wheel_picker.js';
import { useObservable } from './use_observable.js';
import './bottom_sheet.css';

const dragStartPx = 6;
const dismissPx = 90;
const dismissSpeed = 0.6; // px per ms

interface Drag {
  pointer: number;
  startY: number;
  lastY: number;
  lastT: number;
  speed: number;
  active: boolean;
}

/** The wheel picker sheet: close and confirm icons, a title and the wheel. */
export function BottomSheet({ entry, leaving }: { entry: SheetDialogEntry; leaving: boolean }) {
  const sheet = entry.sheet;
  const canConfirm = useObservable(sheet.canConfirm);
  const [offset, setOffset] = useState(0);
  const drag = useRef<Drag | undefined>(undefined);

  const onPointerDown = (e: PointerEvent<HTMLDivElement>) => {
    if (e.button !== 0) return;
    drag.current = {
      pointer: e.pointerId,
      startY: e.clientY,
      lastY: e.clientY,
      lastT: e.timeStamp,
      speed: 0,
      active: false,
    };
  };
  const onPointerMove = (e: PointerEvent<HTMLDivElement>) => {
    const d = drag.current;
    if (!d || d.pointer !== e.pointerId) return;
    const dy = e.clientY - d.startY;
    if (!d.active && Math.abs(dy) > dragStartPx) {
      d.active = true;
      e.currentTarget.setPointerCapture(e.pointerId);
    }
    if (!d.active) return;
    const dt = Math.max(1, e.timeStamp - d.lastT);
    d.speed = (e.clientY - d.lastY) / dt;
    d.lastY = e.clientY;
    d.lastT = e.timeStamp;
    setOffset(Math.max(0, dy));
  };
  const onPointerEnd = (e: PointerEvent<HTMLDivElement>) => {
    const d = drag.current;
    if (!d || d.pointer !== e.pointerId) return;
    drag.current = undefined;
    if (!d.active) return;
    const dy = e.clientY - d.startY;
    if (e.type === 'pointerup' && (dy > dismissPx || d.speed > dismissSpeed)) sheet.dismiss();
    else setOffset(0);
  };

  const dragging = offset > 0 && drag.current?.active;
  return (
    <div className="jx-sheet-layer" data-leaving={leaving || undefined}>
      <div className="jx-sheet-barrier" data-testid="sheet-barrier" onClick={() => sheet.dismiss()} />
      <div
        className="jx-sheet"
        data-testid="bottom-sheet"
        role="dialog"
        aria-modal="true"
        aria-label={sheet.title}
        data-dragging={dragging || undefined}
        style={offset > 0 && !leaving ? { transform: `translateY(${offset}px)` } : undefined}
      >
        <div
          className="jx-sheet-header"
          data-testid="sheet-header"
          onPointerDown={onPointerDown}
          onPointerMove={onPointerMove}
          onPointerUp={onPointerEnd}
          onPointerCancel={onPointerEnd}
        >
          <button
            type="button"
            className="jx-sheet-icon jx-sheet-close"
            data-testid="sheet-close"
            aria-label="Close"
            onClick={() => sheet.close()}
          >
            <AppIcon name={commonIcons.sheetClose} size={43} />
          </button>
          <div className="jx-sheet-title">{sheet.title}</div>
          <button
            type="button"
            className="jx-sheet-icon jx-sheet-confirm"
            data-testid="sheet-confirm"
            aria-label="Confirm"
            disabled={!canConfirm}
            onClick={() => sheet.confirm()}
          >
            <AppIcon name={commonIcons.sheetConfirm} size={43} />
          </button>
        </div>
        <div className="jx-divider" />
        <WheelPicker
          items={sheet.items}
          initialIndex={sheet.initialIndex}
          onChange={(i) => sheet.select(i)}
        />
      </div>
    </div>
  );
}
