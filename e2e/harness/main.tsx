/*
 * Mounts CorvaneApp, the app's real shell, with four tiny screens, so that a browser can exercise
 * navigation on its own. Splash goes to home; home pushes profile with a value and shows what
 * comes back; profile either pops with an answer or pushes about on top of itself. The container
 * is built on the Capacitor platform from an empty config source, and the theme is applied before
 * the first render.
 */
import { useState } from 'react';
import { createRoot } from 'react-dom/client';
import { useRouter } from '../../src/app/hooks.ts';
import { loadConfig } from '../../src/app/config.ts';
import { createAppContainer } from '../../src/app/container.ts';
import { CorvaneApp } from '../../src/app/CorvaneApp.tsx';
import type { Screens } from '../../src/app/routes.tsx';
import '../../src/app/theme.css';
import { createCapacitorPlatform } from '../../src/platform/index.ts';
import { applyTheme } from '../../src/theme/palette.ts';

// Probe screens on the real navigator: a counter that must survive being
// covered, and a screen that pops with a value.
function Splash() {
  const router = useRouter();
  return (
    <button type="button" className="app-button app-button-filled" onClick={() => router.go('/home')}>
      enter
    </button>
  );
}

function Home() {
  const router = useRouter();
  const [count, setCount] = useState(0);
  // Stays 'none' until a push settles, so a pop without a string, shown as 'undefined', can be
  // told from no pop at all.
  const [returned, setReturned] = useState('none');
  return (
    <div style={{ padding: 16, display: 'grid', gap: 12 }}>
      <h1>home</h1>
      <button type="button" className="app-button app-button-outlined" onClick={() => setCount(count + 1)}>
        count {count}
      </button>
      <button
        type="button"
        className="app-button app-button-filled"
        onClick={() => void router.push('/profile', 'hello').then((v) => setReturned(typeof v === 'string' ? v : 'undefined'))}
      >
        push profile
      </button>
      <p>returned: {returned}</p>
    </div>
  );
}

function Profile() {
  const router = useRouter();
  // The lazy initialiser runs once, so the text stays as it was at mount even if router.top
  // changes later. A missing extra shows as 'undefined'.
  const [extra] = useState(() => String(router.top.extra));
  return (
    <div style={{ padding: 16, display: 'grid', gap: 12 }}>
      <h1>profile</h1>
      <p>extra: {extra}</p>
      <button type="button" className="app-button app-button-filled" onClick={() => router.pop('done')}>
        pop with done
      </button>
      <button type="button" className="app-button app-button-outlined" onClick={() => void router.push('/about')}>
        push about
      </button>
    </div>
  );
}

const screens: Screens = {
  SplashPage: Splash,
  HomePage: Home,
  ProfilePage: Profile,
  AboutPage: () => <h1 style={{ padding: 16 }}>about</h1>,
};

const container = createAppContainer({ platform: createCapacitorPlatform(__APP_VERSION__), config: loadConfig({}) });
const root = document.getElementById('root');
applyTheme();
// Without a root element nothing is mounted and nothing is thrown.
if (root) createRoot(root).render(<CorvaneApp container={container} screens={screens} />);
