import { Dialog } from 'antd-mobile';
import type { ReactNode } from 'react';

export interface ConfirmOptions {
  readonly title: string;
  /** A text keeps its line breaks. */
  readonly content: ReactNode;
  readonly confirmText: string;
  readonly cancelText?: string;
  /** The confirming action is destructive: drawn in red. */
  readonly danger?: boolean;
  /** The action drawn as the default (bold); the cancel one unless the screen says otherwise. */
  readonly defaultAction?: 'cancel' | 'confirm';
}

/**
 * Asks before a step that cannot be undone: yes only for the confirming action.
 * A tap outside does not close it, so a stray touch neither confirms nor loses
 * the question; closing it any other way answers no.
 */
export function confirmDialog({
  title,
  content,
  confirmText,
  cancelText = '取消',
  danger = false,
  defaultAction = 'cancel',
}: ConfirmOptions): Promise<boolean> {
  return new Promise((resolve) => {
    const dialog = Dialog.show({
      title,
      'aria-label': title,
      content: typeof content === 'string' ? <div className="app-dialog-text">{content}</div> : content,
      closeOnMaskClick: false,
      actions: [
        [
          { key: 'cancel', text: cancelText, bold: defaultAction === 'cancel' },
          { key: 'confirm', text: confirmText, bold: defaultAction === 'confirm', danger },
        ],
      ],
      onAction: (action) => {
        // Answer before closing: the close answers too, with no.
        resolve(action.key === 'confirm');
        dialog.close();
      },
      onClose: () => resolve(false),
    });
  });
}
