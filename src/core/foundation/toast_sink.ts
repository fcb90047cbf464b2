// Where services without a page raise toasts (`showToast`); the UI installs the sink.
/** What a toast shows: a translation key (looked up when shown) or a text shown as it is. */
export type ToastContent = { key: string } | { text: string };

/** Where a toast is shown; the live video page has its own toast host. */
export type ToastTarget = 'liveVideoPage';

export interface ToastSink {
  show(content: ToastContent, target?: ToastTarget): void;
}

const silent: ToastSink = { show() {} };
let sink: ToastSink = silent;

/** Installed by the UI once its toast queue exists. */
export function setToastSink(next: ToastSink): void {
  sink = next;
}

export function showToast(content: ToastContent, target?: ToastTarget): void {
  sink.show(content, target);
}

/** Tests only. */
export function resetToastSink(): void {
  sink = silent;
}
