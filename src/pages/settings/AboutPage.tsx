/*
 * Shows the installed version, checks for a newer one on demand and links to the legal texts. The
 * version query fills the version line and the update mark, while the button asks again through
 * refreshAppVersion and ends in a dialog or a snack. Since the user can leave during that request,
 * isShown is asked before anything is shown or the checking state is reset.
 */
import { mdiChevronRight, mdiRun, mdiUpdate } from '@mdi/js';
import { Icon } from '../../views/Icon.tsx';
import { useQueryClient } from '@tanstack/react-query';
import { Dialog } from 'antd-mobile';
import { useState } from 'react';
import { usePlatform, useRouter, useShown, useVersionService } from '../../app/hooks.ts';
import { paths, type Path } from '../../app/paths.ts';
import { refreshAppVersion, useAppVersion } from '../../providers/versionQueries.ts';
import { compareVersions } from '../../models/versionInfo.ts';
import { palette } from '../../theme/palette.ts';
import { OutlinedButton } from '../common/Buttons.tsx';
import { Spinner } from '../common/Spinner.tsx';
import { showSnack } from '../common/snack.ts';
import { TopBar } from '../common/TopBar.tsx';
import '../common/screen.css';
import './settings.css';

/** The app's name, version and motto, an update check on demand and the legal texts. */
export function AboutPage() {
  const version = useAppVersion().data;
  const versions = useVersionService();
  const queryClient = useQueryClient();
  const platform = usePlatform();
  const router = useRouter();
  const isShown = useShown();
  const [checking, setChecking] = useState(false);
  // Until the version has loaded, data is undefined and the button carries no mark.
  const hasUpdate = version?.hasUpdate === true;

  const _checkUpdate = async () => {
    if (checking) return;
    setChecking(true);
    try {
      const info = await refreshAppVersion(queryClient, versions);
      // Leaving from inside the try still runs the finally below, which then skips the state
      // change for the same reason.
      if (!isShown()) return;
      // An update is offered only if it is newer and has an address to open. Latest 1.10.0 against
      // current 1.2.0 with an address opens the dialog; 9.0.0 with an empty address falls to the
      // "已是最新版本" snack.
      if (compareVersions(info.latestVersion, info.currentVersion) > 0 && info.updateUrl !== '') {
        // The dialog is not awaited, so the check ends and the button becomes usable again while
        // the dialog is still open.
        const dialog = Dialog.show({
          title: '发现新版本',
          'aria-label': '发现新版本',
          content: <div className="deactivate-dialog-text">{`当前 v${info.currentVersion} → 最新 v${info.latestVersion}`}</div>,
          closeOnMaskClick: true,
          actions: [
            [
              { key: 'later', text: '稍后' },
              { key: 'view', text: '查看新版', bold: true },
            ],
          ],
          onAction: (action) => {
            dialog.close();
            // Opening the address is not awaited, and its failure is swallowed so that it does not
            // surface as an unhandled rejection.
            if (action.key === 'view') platform.urlOpener.open(info.updateUrl).catch(() => undefined);
          },
        });
      } else {
        showSnack('已是最新版本', 'success', { className: 'settings-snack' });
      }
    } catch {
      if (isShown()) showSnack('检查失败, 请检查网络', 'error', { className: 'settings-snack' });
    } finally {
      // Reached after success and failure alike; without it the button would stay disabled for as
      // long as the screen is open.
      if (isShown()) setChecking(false);
    }
  };

  // Called as a function while rendering, not used as a component, so it can close over the
  // router.
  const _linkItem = (label: string, path: Path) => (
    <button type="button" className="about-link" onClick={() => void router.push(path)}>
      {label}
      <Icon path={mdiChevronRight} size="16px" color={palette.brand} />
    </button>
  );

  return (
    <div className="screen-page">
      <TopBar title="关于" />
      <div className="app-scroll screen-scroll about-body">
        <div className="about-logo">
          <Icon path={mdiRun} size="44px" color={palette.brand} />
        </div>
        <h2 className="about-name">驰野</h2>
        <div className="about-version">{version ? `v${version.currentVersion}` : ''}</div>
        <p className="about-line">韦拉学院校园跑比赛系统</p>
        <p className="about-line">让每一次奔跑都有记录</p>
        <OutlinedButton className={`about-check${hasUpdate ? ' about-check-update' : ''}`} disabled={checking} onClick={() => void _checkUpdate()}>
          {checking ?
            <Spinner size={18} label="检查中" />
          : <span className="about-check-icon">
              <Icon path={mdiUpdate} size="20px" />
              {hasUpdate && <span className="about-dot" role="img" aria-label="有新版本" />}
            </span>
          }
          {hasUpdate ? '检查更新 · 有新版本' : '检查更新'}
        </OutlinedButton>
        <hr className="app-divider about-divider" />
        {_linkItem('用户服务协议', paths.terms())}
        {_linkItem('隐私政策', paths.privacy())}
      </div>
    </div>
  );
}
