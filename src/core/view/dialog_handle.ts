/** How a dialog's controller sees its place in the dialog stack. */
export interface DialogHandle {
  isOpen(): boolean;
  close(): void;
}

/** A handle for a controller that lives outside the dialog stack. */
export function detachedHandle(): DialogHandle {
  let open = true;
  return {
    isOpen: () => open,
    close: () => {
      open = false;
    },
  };
}
