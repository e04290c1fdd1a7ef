import { mdiAccount } from '@mdi/js';
import { Icon } from '../../views/Icon.tsx';
import { useState } from 'react';
import { palette } from '../../theme/palette.ts';

const BASE64 = /^(?:[A-Za-z0-9+/]{4})*(?:[A-Za-z0-9+/]{2}==|[A-Za-z0-9+/]{3}=)?$/;
const MARKER = 'base64,';
/** Raster pictures only: an avatar text never becomes a document, a script or a vector drawing. */
const IMAGE_TYPE = /^data:(image\/(?:png|jpeg|jpg|gif|webp));/i;

/**
 * The address an `<img>` may show for an avatar text, or undefined when the
 * text is no inline picture: only a data text of an image media type with
 * well-formed Base64 after its last "base64," counts, so a web address is
 * never loaded.
 */
export function avatarImageSource(url: string | undefined): string | undefined {
  if (url === undefined) return undefined;
  const at = url.lastIndexOf(MARKER);
  const mediaType = IMAGE_TYPE.exec(url)?.[1];
  if (at < 0 || mediaType === undefined) return undefined;
  const payload = url.slice(at + MARKER.length);
  if (payload === '' || !BASE64.test(payload)) return undefined;
  return `data:${mediaType.toLowerCase()};base64,${payload}`;
}

export interface AvatarProps {
  readonly avatarUrl: string | undefined;
  /** Diameter of the circle in CSS pixels. */
  readonly size: number;
  /** Size of the default person icon. */
  readonly iconSize: number;
  readonly className?: string;
}

/** A round avatar: the picture when the text holds one that decodes, else the person icon. */
export function Avatar({ avatarUrl, size, iconSize, className }: AvatarProps) {
  const source = avatarImageSource(avatarUrl);
  const [broken, setBroken] = useState<string | undefined>(undefined);
  return (
    <div className={['app-avatar', className].filter(Boolean).join(' ')} style={{ width: size, height: size }}>
      {source !== undefined && broken !== source ?
        <img className="app-avatar-image" src={source} alt="头像" width={size} height={size} onError={() => setBroken(source)} />
      : <span className="app-avatar-icon" role="img" aria-label="默认头像">
          <Icon path={mdiAccount} size={`${iconSize}px`} color={palette.brand} />
        </span>
      }
    </div>
  );
}
