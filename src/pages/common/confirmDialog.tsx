import { Dialog } from 'antd-mobile';
import type { ReactNode } from 'react';

export interface ConfirmOptions {
  readonly title: string;
  readonly content: ReactNode;
  readonly cancelText: string;
  readonly confirmText: string;
  /** The confirming action is destructive: drawn in red. */
  readonly danger?: boolean;
}

/** Asks before a destructive step: yes only for the confirming action; closing any other way is no. */
export function confirmDialog({ title, content, cancelText, confirmText, danger = true }: ConfirmOptions): Promise<boolean> {
  return new Promise((resolve) => {
    const dialog = Dialog.show({
      title,
      'aria-label': title,
      content,
      closeOnMaskClick: true,
      onClose: () => resolve(false),
      actions: [
        [
          { key: 'cancel', text: cancelText },
          { key: 'confirm', text: confirmText, danger, bold: true },
        ],
      ],
      onAction: (action) => {
        resolve(action.key === 'confirm');
        dialog.close();
      },
    });
  });
}
