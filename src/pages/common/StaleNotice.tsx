import { mdiCloudOffOutline } from '@mdi/js';
import { Icon } from '@mdi/react';

/** Said above what a failed refresh left on screen, so old data is not taken for current. */
export function StaleNotice() {
  return (
    <div className="app-stale-notice" role="status">
      <Icon path={mdiCloudOffOutline} size="16px" className="app-stale-notice-icon" aria-hidden="true" />
      <span>网络不可用，显示的是上次加载的内容</span>
    </div>
  );
}
