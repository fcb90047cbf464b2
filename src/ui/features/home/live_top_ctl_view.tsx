import { useMemo, useRef, useState, type CSSProperties, type KeyboardEvent, type PointerEvent } from 'react';
import { focusIcons } from '../../../core/config/asset_names.js';
import {
  SliderDrag,
  colorNormalIconName,
  colorSelectedIconName,
  currentTopControl,
  sceneList,
  sceneName,
  sceneNormalIconName,
  sceneSelectedIconName,
  sliderChanged,
  sliderKey,
  sliderMax,
  sliderMin,
  tapColor,
  tapFar,
  tapNear,
  tapScene,
  type SliderSetting,
} from '../../../core/features/home/live_top_ctl_controller.js';
import { ColorCodeSchema, type ColorCode, type ImageMode } from '../../../core/grpc/orva/control_pb.js';
import { Icon, SwitchedIcon } from '../../config/app_icons.js';
import { useObservable } from '../../view/use_observable.js';
import { ScrollStrip } from '../../view/scroll_strip.js';
import { useServices } from '../../main/app_services.js';

const pressedTint = '#53E7EC';

/** The fold-out panel's content: the control of the selected action. */
export function LiveTopCtlView() {
  const action = useObservable(useServices().appData.selectedAction);
  const control = useMemo(() => currentTopControl(action), [action]);
  return (
    <div className="live-top-ctl" data-testid="live-top-ctl" data-control={control}>
      {control === 'color' && <LiveColorCtlWgt />}
      {control === 'scene' && <LiveSceneCtlWgt />}
      {control === 'focus' && <LiveFocusCtlWgt />}
      {(control === 'brightness' || control === 'contrast' || control === 'sharpness') && (
        <StoreSlider setting={control} />
      )}
    </div>
  );
}

/** The scope's palettes in its order; the current one in its selected form. */
export function LiveColorCtlWgt() {
  const codes = useObservable(useServices().appData.enabledColorCodes);
  return (
    <ScrollStrip className="live-color-list" testId="palette-list">
      {/* The scope's list may name a palette twice: keyed by place as well. */}
      {codes.map((code, i) => (
        <ColorItem key={`${i}:${code}`} code={code} />
      ))}
    </ScrollStrip>
  );
}

function ColorItem({ code }: { code: ColorCode }) {
  const { appData, grpcClient } = useServices();
  const current = useObservable(appData.colorCode);
  const selected = code === current;
  const name = ColorCodeSchema.value[code]?.name ?? String(code);
  return (
    <button
      type="button"
      className="live-color-item"
      data-testid={`palette-${name}`}
      aria-label={name}
      aria-pressed={selected}
      onClick={() => void tapColor(code, { client: grpcClient, store: appData })}
    >
      <SwitchedIcon name={selected ? colorSelectedIconName(code) : colorNormalIconName(code)} size={44} />
    </button>
  );
}

/** The scenes of the scope's series, spread evenly. */
export function LiveSceneCtlWgt() {
  const status = useObservable(useServices().appData.deviceStatusInfo);
  const scenes = sceneList(status);
  return (
    <div className="live-scene-row" data-testid="scene-list">
      {scenes.map((mode) => (
        <SceneItem key={mode} mode={mode} />
      ))}
    </div>
  );
}

function SceneItem({ mode }: { mode: ImageMode }) {
  const { appData, grpcClient } = useServices();
  const current = useObservable(appData.imageMode);
  const selected = mode === current;
  const name = sceneName(mode);
  return (
    <button
      type="button"
      className="live-scene-item"
      data-testid={`scene-${name}`}
      aria-label={name}
      aria-pressed={selected}
      onClick={() => void tapScene(mode, { client: grpcClient })}
    >
      <SwitchedIcon name={selected ? sceneSelectedIconName(mode) : sceneNormalIconName(mode)} size={32} />
    </button>
  );
}

/** Near and far: one digital zoom step per tap. */
export function LiveFocusCtlWgt() {
  const { appData, grpcClient } = useServices();
  const zoom = useObservable(appData.digitalZoom);
  return (
    <div className="live-focus-row" data-zoom={zoom}>
      <FocusButton
        icon={focusIcons.near}
        label="near"
        onTap={() => void tapNear({ client: grpcClient, store: appData })}
      />
      <FocusButton
        icon={focusIcons.far}
        label="far"
        onTap={() => void tapFar({ client: grpcClient, store: appData })}
      />
    </div>
  );
}

function FocusButton({ icon, label, onTap }: { icon: string; label: string; onTap: () => void }) {
  const [pressed, setPressed] = useState(false);
  return (
    <button
      type="button"
      className="live-focus-button"
      data-testid={`focus-${label}`}
      aria-label={label}
      onPointerDown={() => setPressed(true)}
      onPointerUp={() => setPressed(false)}
      onPointerCancel={() => setPressed(false)}
      onPointerLeave={() => setPressed(false)}
      onClick={onTap}
    >
      <Icon name={icon} size={32} color={pressed ? pressedTint : '#FFFFFF'} />
    </button>
  );
}

/**
 * A slider over a store value; created afresh whenever that value changes, and when the scope
 * refused the value it was released at (it then shows the store's value again).
 */
function StoreSlider({ setting }: { setting: SliderSetting }) {
  const { appData, grpcClient } = useServices();
  const value = useObservable(appData[setting]);
  const [refusals, setRefusals] = useState(0);
  return (
    <LiveSliderCtlWgt
      key={`${sliderKey(setting, value)}_${refusals}`}
      value={value}
      label={setting}
      onChanged={(v) =>
        void sliderChanged(setting, v, { client: grpcClient }).then((ok) => {
          if (!ok) setRefusals((n) => n + 1);
        })
      }
    />
  );
}

export interface LiveSliderCtlWgtProps {
  value: number;
  onChanged: (value: number) => void;
  label?: string;
}

/** 0 to 8 in whole steps; the value shows above the thumb; one value is sent when released. */
export function LiveSliderCtlWgt({ value, onChanged, label }: LiveSliderCtlWgtProps) {
  // A new store value gives a new slider (see `sliderKey`), so the drag starts from `value` once.
  const [drag] = useState(() => new SliderDrag(value, (v) => onChanged(v)));
  const [, redraw] = useState(0);
  const track = useRef<HTMLDivElement>(null);

  const moveTo = (clientX: number) => {
    const el = track.current;
    if (!el) return;
    const box = el.getBoundingClientRect();
    const fraction = box.width > 0 ? (clientX - box.left) / box.width : 0;
    drag.move(sliderMin + fraction * (sliderMax - sliderMin));
    redraw((n) => n + 1);
  };
  const onPointerDown = (e: PointerEvent<HTMLDivElement>) => {
    if (e.button !== 0) return;
    e.currentTarget.setPointerCapture(e.pointerId);
    moveTo(e.clientX);
  };
  const onPointerMove = (e: PointerEvent<HTMLDivElement>) => {
    if (drag.dragging) moveTo(e.clientX);
  };
  const onPointerEnd = () => {
    drag.release();
    redraw((n) => n + 1);
  };
  const onKeyDown = (e: KeyboardEvent<HTMLDivElement>) => {
    const step =
      e.key === 'ArrowRight' || e.key === 'ArrowUp'
        ? 1
        : e.key === 'ArrowLeft' || e.key === 'ArrowDown'
          ? -1
          : 0;
    if (step === 0) return;
    e.preventDefault();
    drag.move(drag.label + step);
    drag.release();
    redraw((n) => n + 1);
  };

  const shown = drag.label;
  const percent = ((drag.dragValue - sliderMin) / (sliderMax - sliderMin)) * 100;
  return (
    <div className="live-slider">
      <div
        ref={track}
        className="live-slider-hit"
        data-testid={`slider-${label ?? 'value'}`}
        data-dragging={drag.dragging || undefined}
        role="slider"
        tabIndex={0}
        aria-label={label}
        aria-valuemin={sliderMin}
        aria-valuemax={sliderMax}
        aria-valuenow={shown}
        onPointerDown={onPointerDown}
        onPointerMove={onPointerMove}
        onPointerUp={onPointerEnd}
        onPointerCancel={onPointerEnd}
        onKeyDown={onKeyDown}
        style={{ '--slider-fraction': `${percent}%` } as CSSProperties}
      >
        <div className="live-slider-track">
          <div className="live-slider-active" />
          {Array.from({ length: sliderMax - sliderMin + 1 }, (_, i) => (
            <div
              key={i}
              className="live-slider-tick"
              data-active={i <= shown || undefined}
              style={{ left: `${(i / (sliderMax - sliderMin)) * 100}%` }}
            />
          ))}
        </div>
        <div className="live-slider-thumb">
          <div className="live-slider-label" data-testid="slider-label">
            {shown}
          </div>
        </div>
      </div>
    </div>
  );
}
