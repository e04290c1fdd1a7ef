import { Popup } from 'antd-mobile';
import { useEffect, type ReactNode } from 'react';

/** While `open`, a keyboard's Escape closes the layer, as a tap on its mask does. */
export function useEscapeToClose(open: boolean, onClose: () => void): void {
  useEffect(() => {
    if (!open) return undefined;
    const onKey = (event: KeyboardEvent) => {
      if (event.key === 'Escape') onClose();
    };
    document.addEventListener('keydown', onKey);
    return () => document.removeEventListener('keydown', onKey);
  }, [open, onClose]);
}

/** A sheet from the bottom that a tap on the mask, a back gesture or Escape closes. */
export function Sheet({
  open,
  onClose,
  className,
  destroyOnClose = false,
  children,
}: {
  readonly open: boolean;
  readonly onClose: () => void;
  readonly className: string;
  readonly destroyOnClose?: boolean;
  readonly children: ReactNode;
}) {
  useEscapeToClose(open, onClose);
  return (
    <Popup visible={open} onMaskClick={onClose} onClose={onClose} bodyClassName={className} destroyOnClose={destroyOnClose}>
      {children}
    </Popup>
  );
}
