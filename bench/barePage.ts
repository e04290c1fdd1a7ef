import { mkdirSync, symlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

/**
 * A page with nothing but React and two antd-mobile controls, built from the
 * repo's node_modules: the baseline the app's own pages are measured beside.
 * `withToast` adds a Toast on tap, to see what it brings.
 */
export function writeBarePage(dir: string, repo: string, withToast = false): void {
  mkdirSync(dir, { recursive: true });
  symlinkSync(join(repo, 'node_modules'), join(dir, 'node_modules'), 'dir');
  writeFileSync(
    join(dir, 'index.html'),
    '<!doctype html><html lang="zh-CN"><head><meta charset="UTF-8" /><meta name="viewport" content="width=device-width, initial-scale=1" /><meta name="description" content="bare page" /><title>bare</title></head><body><div id="root"></div><script type="module" src="/main.tsx"></script></body></html>\n',
  );
  const onClick = withToast ? " onClick={() => Toast.show('登录成功')}" : '';
  writeFileSync(
    join(dir, 'main.tsx'),
    [
      "import { createRoot } from 'react-dom/client';",
      `import { Button, Input${withToast ? ', Toast' : ''} } from 'antd-mobile';`,
      "createRoot(document.getElementById('root') as HTMLElement).render(",
      `  <><Input placeholder="账号" aria-label="账号" /><Button color="primary"${onClick}>登录</Button></>,`,
      ');',
      '',
    ].join('\n'),
  );
}
