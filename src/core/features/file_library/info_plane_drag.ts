/** The grip strip at the panel's top where a drag may start, in points. */
export const gripHeight = 50;

export interface PanelBox {
  /** Global top of the panel. */
  readonly top: number;
  readonly height: number;
}

/** A drag counts only when it lands strictly inside the panel's top strip. */
export function dragCounts(globalY: number, panel: PanelBox): boolean {
  return globalY > panel.top && globalY < panel.top + gripHeight;
}

/** The panel follows the finger downwards only. */
export function dragOffset(localY: number, dragStart: number): number {
  return Math.max(0, localY - dragStart);
}

/** Released more than half its height below where it was: the panel closes. */
export function closesOnRelease(currentTop: number, startTop: number, height: number): boolean {
  return currentTop - startTop > height / 2;
}

export interface DragPoint {
  /** Vertical position relative to the page. */
  readonly localY: number;
  /** Vertical position on the screen. */
  readonly globalY: number;
}

/**
 * The information panel's drag: offset 0 rests it on the tool bar; a larger offset moves it
 * down. `measure` answers the panel's current box, or undefined while it is not laid out.
 */
export class InfoPlaneDrag {
  offset = 0;
  dragging = false;
  private _dragStart = 0;
  private _startBox: PanelBox | undefined;

  constructor(private readonly _measure: () => PanelBox | undefined) {}

  /** Touch down; false when the drag does not count. `measured` hears the panel's box. */
  down(p: DragPoint, measured?: (box: PanelBox) => void): boolean {
    const box = this._measure();
    if (!box) return false;
    measured?.(box);
    this._startBox = box;
    if (!dragCounts(p.globalY, box)) return false;
    this.dragging = true;
    this._dragStart = p.localY;
    return true;
  }

  update(p: DragPoint): void {
    if (!this.dragging) return;
    this.offset = dragOffset(p.localY, this._dragStart);
  }

  /** Release or cancel: answers whether the panel closes (else it snaps back). */
  end(): boolean {
    const counted = this.dragging;
    this.dragging = false;
    if (!counted) return false;
    const box = this._measure();
    const start = this._startBox;
    if (box && start && closesOnRelease(box.top, start.top, start.height)) {
      this.offset = start.height;
      return true;
    }
    this.offset = 0;
    return false;
  }
}
