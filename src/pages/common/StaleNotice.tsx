import { mdiCloudOffOutline } from '@mdi/js';
import { Icon } from '../../views/Icon.tsx';

const STALE = '网络不可用，显示的是上次加载的内容';

/**
 * A line about the network above what it concerns: by default, said above what a
 * failed refresh left on screen, so old data is not taken for current.
 */
export function StaleNotice({ text = STALE, className }: { readonly text?: string; readonly className?: string }) {
  return (
    <div className={['app-stale-notice', className].filter(Boolean).join(' ')} role="status">
      <Icon path={mdiCloudOffOutline} size="16px" className="app-stale-notice-icon" aria-hidden="true" />
      <span>{text}</span>
    </div>
  );
}
