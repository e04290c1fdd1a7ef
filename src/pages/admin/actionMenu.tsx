import { Icon } from '../../views/Icon.tsx';
import { ActionSheet } from 'antd-mobile';

export interface MenuEntry {
  readonly value: string;
  readonly text: string;
  readonly icon: string;
  readonly color: string;
  readonly onChoose: () => void;
}

const MENU_CLASS = 'admin-menu';

/** A tile's "more" menu: a sheet of entries with their icons, closed by a choice or a tap beside it. */
export function showActionMenu(entries: readonly MenuEntry[]): void {
  // The kit draws its entries as options with no list box around them; the sheet itself becomes one.
  const observer = new MutationObserver(() => {
    const list = document.querySelector(`.${MENU_CLASS} .adm-action-sheet:not([role])`);
    if (list === null) return;
    list.setAttribute('role', 'listbox');
    list.setAttribute('aria-label', '更多操作');
    observer.disconnect();
  });
  observer.observe(document.body, { childList: true, subtree: true });
  const sheet = ActionSheet.show({
    actions: entries.map((e) => ({
      key: e.value,
      text: (
        <span className="admin-menu-entry">
          <Icon path={e.icon} size="20px" color={e.color} />
          {e.text}
        </span>
      ),
      onClick: () => {
        sheet.close();
        e.onChoose();
      },
    })),
    cancelText: '取消',
    closeOnMaskClick: true,
    popupClassName: MENU_CLASS,
    afterClose: () => observer.disconnect(),
  });
}
