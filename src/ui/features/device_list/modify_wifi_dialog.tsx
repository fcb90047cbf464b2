import {
  ModifyWifiDialogController,
  minWifiPasswordLength,
  modifyWifiDialogType,
} from '../../../core/features/device_list/modify_wifi_dialog.js';
import { dialogHintText } from '../../../core/models/dialog_hint_texts.js';
import { tr } from '../../../core/models/translate.js';
import { registerDialogView, type CustomDialogProps } from '../../view/alert_host.js';
import { useFilteredField } from '../../view/use_filtered_field.js';
import { useObservable } from '../../view/use_observable.js';
import { WifiDialogFrame, WifiNameField, WifiPasswordField } from '../../view/wifi_dialog_frame.js';

/** The hotspot password dialog: the name as it is, a masked digits-only password, Cancel and Confirm. */
function ModifyWifiDialogView({ entry, leaving }: CustomDialogProps) {
  const c = entry.data as ModifyWifiDialogController;
  const password = useObservable(c.password);
  const confirmEnabled = useObservable(c.confirmEnabled);
  const handlers = useFilteredField(c);

  return (
    <WifiDialogFrame
      title={tr('strHotspotPasswd')}
      leaving={leaving}
      confirmEnabled={confirmEnabled}
      hint={
        [...password.text].length < minWifiPasswordLength
          ? dialogHintText('passwordMinLength', minWifiPasswordLength)
          : undefined
      }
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
        {...handlers}
      />
    </WifiDialogFrame>
  );
}

registerDialogView(modifyWifiDialogType, ModifyWifiDialogView);
