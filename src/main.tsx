/*
 * Brings the app up in the page: configuration, theme, platform, container, then the React tree.
 * Configuration is read first because a failure there replaces the content of the root element
 * with its message and ends the start. The container that is rendered is also the one handed to
 * the offline part later.
 */
import 'antd-mobile/es/global';
import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { ConfigError, loadConfig } from './app/config.ts';
import { createAppContainer } from './app/container.ts';
import { startOfflineAppLater } from './app/offlineStart.ts';
import { CorvaneApp } from './app/CorvaneApp.tsx';
import { screenPreloads } from './app/screenPreloads.tsx';
import './app/base.css';
import './app/theme.css';
import { createCapacitorPlatform } from './platform/index.ts';
import { removeStaticBrand } from './pages/splash/staticBrand.ts';
import { applyTheme } from './theme/palette.ts';

function showStartupError(root: HTMLElement, message: string): void {
  removeStaticBrand();
  const box = document.createElement('pre');
  box.className = 'startup-error';
  // Set as text, so markup inside an error message is shown, not parsed.
  box.textContent = message;
  root.replaceChildren(box);
}

function start(): void {
  const rootElement = document.getElementById('root');
  if (!rootElement) throw new Error('index.html has no #root');
  let config;
  try {
    config = loadConfig(import.meta.env);
  } catch (error) {
    showStartupError(rootElement, error instanceof ConfigError ? error.message : String(error));
    // Thrown again so that nothing below runs without a configuration and the error still surfaces
    // as uncaught.
    throw error;
  }
  applyTheme();
  const platform = createCapacitorPlatform(__APP_VERSION__);
  // Read before the navigator rewrites the address to its first screen.
  const startLocation = window.location.pathname + window.location.search;
  const container = createAppContainer({ platform, config, startLocation, preloads: screenPreloads });
  createRoot(rootElement).render(
    <StrictMode>
      <CorvaneApp container={container} />
    </StrictMode>,
  );
  startOfflineAppLater({
    isNative: platform.isNative,
    // The module is imported only when this callback runs, so the first render does not wait for
    // it.
    start: () => import('./app/offlineApp.ts').then((m) => m.startOfflineApp(container)),
  });
  console.info(`驰野 started (${platform.isNative ? 'native' : 'web'})`);
}

start();
