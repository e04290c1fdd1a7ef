import { mdiWifiOff } from '@mdi/js';
import { Icon } from '../../views/Icon.tsx';
import { palette } from '../../theme/palette.ts';
import { OutlinedButton } from '../common/Buttons.tsx';

/** The failure view of the race lists; the failure's own text is not shown. */
export function ErrorRetry({ onRetry }: { readonly onRetry: () => void }) {
  return (
    <div className="home-error" role="alert">
      <Icon path={mdiWifiOff} size="48px" color={palette.hint} />
      <div className="home-error-text">加载失败</div>
      <OutlinedButton onClick={onRetry}>重试</OutlinedButton>
    </div>
  );
}
