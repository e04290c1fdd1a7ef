import { mdiRun } from '@mdi/js';
import { Spinner } from '../common/Spinner.tsx';
import { Icon } from '../../views/Icon.tsx';

/** What the splash shows; index.html carries a copy rendered from this at build time. */
export function SplashBrand() {
  return (
    <div className="splash">
      <div className="splash-logo">
        <Icon path={mdiRun} size="56px" color="var(--app-brand)" />
      </div>
      <h1 className="splash-title">驰野</h1>
      <p className="splash-subtitle">校园跑比赛系统</p>
      <Spinner className="splash-spinner" size={20} label="加载中" />
    </div>
  );
}
