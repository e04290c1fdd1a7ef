import { Icon } from '@mdi/react';
import { ActionSheet } from 'antd-mobile';

export interface MenuEntry {
  readonly value: string;
  readonly text: string;
  readonly icon: string;
  readonly color: string;
  readonly onChoose: () => void;
}

/** A tile's "more" menu: a sheet of entries with their icons, closed by a choice or a tap beside it. */
export function showActionMenu(entries: readonly MenuEntry[]): void {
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
  });
}
