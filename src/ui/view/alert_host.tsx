import { useEffect, type ComponentType } from 'react';
import { jxAlert, type CustomDialogEntry, type DialogEntry } from '../../core/view/dialog_stack.js';
import { BottomSheet } from './bottom_sheet.js';
import { ConfirmAlert } from './confirm_alert.js';
import { InputAlert } from './input_alert.js';
import { useObservable } from './use_observable.js';
import { usePresence } from './use_presence.js';

export interface CustomDialogProps {
  entry: CustomDialogEntry;
  leaving: boolean;
}

const customViews = new Map<string, ComponentType<CustomDialogProps>>();

/** Registers the view drawn for `JxAlert` dialogs of `type`; the answer removes it. */
export function registerDialogView(type: string, view: ComponentType<CustomDialogProps>): () => void {
  customViews.set(type, view);
  return () => {
    if (customViews.get(type) === view) customViews.delete(type);
  };
}

function DialogView({ entry, leaving }: { entry: DialogEntry; leaving: boolean }) {
  switch (entry.kind) {
    case 'alert':
      return <ConfirmAlert entry={entry} leaving={leaving} />;
    case 'input':
      return <InputAlert entry={entry} leaving={leaving} />;
    case 'sheet':
      return <BottomSheet entry={entry} leaving={leaving} />;
    case 'custom': {
      const View = customViews.get(entry.type);
      return View ? <View entry={entry} leaving={leaving} /> : null;
    }
  }
}

/** Draws the open dialogs over the app, bottom first; dialogs can be shown once this is mounted. */
export function AlertHost() {
  useEffect(() => jxAlert().attachHost(), []);
  const dialogs = useObservable(jxAlert().dialogs);
  const shown = usePresence(dialogs, 240);
  return (
    <>
      {shown.map(({ item, leaving }) => (
        <DialogView key={item.id} entry={item} leaving={leaving} />
      ))}
    </>
  );
}
