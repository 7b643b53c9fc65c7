import type { PopupHandle, Popups } from '../platform/popups';

/** Opens a notification popup: "Entendido" for notices and failures, no button for a success. */
export type AlertPopup = (title: string, text: string, success?: boolean) => PopupHandle;

export function alertPopupFor(popups: Popups, options: { check: boolean }): AlertPopup {
  return (title, text, success) =>
    popups.open({
      title,
      text,
      buttons: success
        ? []
        : [{ label: 'Entendido', kind: 'positive', ...(options.check ? { icon: 'check' as const } : {}) }],
    });
}
