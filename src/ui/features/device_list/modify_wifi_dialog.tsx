import { useRef, type ChangeEvent } from 'react';
import {
  ModifyWifiDialogController,
  modifyWifiDialogType,
} from '../../../core/features/device_list/modify_wifi_dialog.js';
import { tr } from '../../../core/models/translate.js';
import { noRange, type TextEditingValue } from '../../../core/tools/input_formatters.js';
import { registerDialogView, type CustomDialogProps } from '../../view/alert_host.js';
import { useObservable } from '../../view/use_observable.js';
import { WifiDialogFrame, WifiNameField, WifiPasswordField } from '../../view/wifi_dialog_frame.js';

function fieldValue(el: HTMLInputElement, composing: boolean): TextEditingValue {
  const end = el.value.length;
  return {
    text: el.value,
    selection: { baseOffset: el.selectionStart ?? end, extentOffset: el.selectionEnd ?? end },
    composing: composing ? { start: 0, end } : noRange,
  };
}

/** The hotspot password dialog: the name as it is, a masked digits-only password, Cancel and Confirm. */
function _ModifyWifiDialog({ entry, leaving }: CustomDialogProps) {
  const c = entry.data as ModifyWifiDialogController;
  const password = useObservable(c.password);
  const confirmEnabled = useObservable(c.confirmEnabled);
  const composing = useRef(false);

  const apply = (el: HTMLInputElement) => {
    const kept = c.edit(fieldValue(el, composing.current));
    if (el.value !== kept.text) el.value = kept.text;
    if (!composing.current) {
      const { baseOffset, extentOffset } = kept.selection;
      el.setSelectionRange(Math.min(baseOffset, extentOffset), Math.max(baseOffset, extentOffset));
    }
  };

  return (
    <WifiDialogFrame
      title={tr('strHotspotPasswd')}
      leaving={leaving}
      confirmEnabled={confirmEnabled}
      onCancel={() => c.cancel()}
      onConfirm={() => c.confirm()}
    >
      <WifiNameField value={c.nameText} placeholder="Please input wifi name" />
      <WifiPasswordField
        data-testid="wifi-password"
        inputMode="numeric"
        pattern="[0-9]*"
        enterKeyHint="done"
        value={password.text}
        onChange={(e: ChangeEvent<HTMLInputElement>) => apply(e.currentTarget)}
        onCompositionStart={() => {
          composing.current = true;
        }}
        onCompositionEnd={(e) => {
          composing.current = false;
          apply(e.currentTarget);
        }}
        onKeyDown={(e) => {
          if (e.key === 'Enter' && !composing.current) c.confirm();
        }}
      />
    </WifiDialogFrame>
  );
}

registerDialogView(modifyWifiDialogType, _ModifyWifiDialog);
