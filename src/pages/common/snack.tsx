import { Toast } from 'antd-mobile';

export type SnackKind = 'success' | 'error';

const SNACK_MS = 4000;

/** The transient message bar at the bottom of the screen: green for success, red for errors. */
export function showSnack(text: string, kind: SnackKind = 'error', options: { readonly className?: string } = {}): void {
  Toast.show({
    content: (
      <div className={['app-snack', `app-snack-${kind}`, options.className].filter(Boolean).join(' ')} role="status">
        {text}
      </div>
    ),
    position: 'bottom',
    duration: SNACK_MS,
    maskClassName: 'app-snack-mask',
  });
}
