import { useRouter } from '../app/hooks.ts';
import { paths } from '../app/paths.ts';
import { TopBar } from './common/TopBar.tsx';

/** Shown for a location that matches no screen (or a race id that is not a number). */
export function NotFoundPage() {
  const router = useRouter();
  return (
    <>
      <TopBar back={router.canPop()} />
      <div className="not-found">
        <div className="not-found-title">页面不存在</div>
        <button type="button" className="app-button app-button-filled" onClick={() => router.go(paths.home())}>
          返回首页
        </button>
      </div>
    </>
  );
}
