import { unstableSetRender } from 'antd-mobile';
import { createRoot } from 'react-dom/client';

/** antd-mobile's imperative Toast and Dialog need React 19's root factory. */
export function setUpAntdRender(): void {
  // The only hook antd-mobile 5 offers for React 19; deprecated for its next major.
  // eslint-disable-next-line @typescript-eslint/no-deprecated
  unstableSetRender((node, container) => {
    const holder = container as Element & { _chiyeRoot?: ReturnType<typeof createRoot> };
    holder._chiyeRoot ??= createRoot(holder);
    const root = holder._chiyeRoot;
    root.render(node);
    return () =>
      new Promise<void>((resolve) => {
        setTimeout(() => {
          root.unmount();
          delete holder._chiyeRoot;
          resolve();
        }, 0);
      });
  });
}
