import { Dialog } from 'antd-mobile';

/** Answers whether the user confirmed; any other way out is no. */
export function confirmDialog(title: string, content: string, confirmText: string, danger: boolean): Promise<boolean> {
  return new Promise((resolve) => {
    const dialog = Dialog.show({
      title,
      'aria-label': title,
      // Line breaks in the text are kept.
      content: <div className="app-dialog-text">{content}</div>,
      closeOnMaskClick: false,
      actions: [
        [
          { key: 'cancel', text: '取消' },
          { key: 'yes', text: confirmText, bold: !danger, danger },
        ],
      ],
      onAction: (action) => {
        // Before closing: the close also answers, with no.
        resolve(action.key === 'yes');
        dialog.close();
      },
      onClose: () => resolve(false),
    });
  });
}
