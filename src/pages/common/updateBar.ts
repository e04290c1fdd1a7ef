import './updateBar.css';

export const UPDATE_TEXT = '发现新版本，点击刷新';

/** The offer of a new build: a pill under the top bar that stays until it is tapped or taken back. */
export interface UpdatePrompt {
  show(onTap: () => void): void;
  hide(): void;
}

/** Plain DOM, as the snack: it shows over whatever screen is on top. */
export function createUpdateBar(): UpdatePrompt {
  let layer: HTMLDivElement | null = null;
  return {
    show(onTap) {
      if (layer !== null) return;
      layer = document.createElement('div');
      layer.className = 'app-update-layer';
      const button = document.createElement('button');
      button.type = 'button';
      button.className = 'app-update-bar';
      button.textContent = UPDATE_TEXT;
      button.addEventListener('click', onTap);
      layer.appendChild(button);
      document.body.appendChild(layer);
    },
    hide() {
      layer?.remove();
      layer = null;
    },
  };
}
