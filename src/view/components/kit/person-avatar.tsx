/*
 * Draws a round or rounded box holding a person's picture, or the initial of the nickname when
 * there is no picture source or the browser failed to load it.
 */
import { useState } from 'react';
import { avatarInitial, avatarPicture } from '../../../common/kit/person-avatar.js';

/** The picture of an account without an avatar of its own. */
export const PROFILE_DEFAULT_PICTURE = '/assets/img/profile-default-reference.png';

/** A person's picture from its Base64 avatar text, else a fallback picture, else the initial. */
export function PersonAvatar(p: {
  readonly nickname: string;
  readonly avatar: string;
  readonly fallback?: string;
  readonly background?: string;
  readonly foreground?: string;
  readonly size: number;
  /**
   * Half the size when left out, which gives a circle: a size of 40 has radius 20 and an initial
   * of 14 px.
   */
  readonly radius?: number;
}) {
  // Remembers the source that failed, not a mere flag. When the avatar changes, the new source
  // differs from the remembered one and is tried without any reset.
  const [broken, setBroken] = useState<string | null>(null);
  const src = avatarPicture(p.avatar, p.fallback);
  const showPicture = src !== null && broken !== src;
  return (
    <div
      data-testid="person-avatar"
      style={{
        width: p.size,
        height: p.size,
        flex: 'none',
        borderRadius: p.radius ?? p.size / 2,
        overflow: 'hidden',
        background: p.background ?? 'var(--tarn-highlighted-surface)',
        color: p.foreground ?? 'var(--tarn-accent-text)',
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        fontWeight: 700,
        fontSize: p.size * 0.35,
      }}
    >
      {showPicture ? (
        <img
          src={src}
          alt=""
          onError={() => setBroken(src)}
          style={{ width: '100%', height: '100%', objectFit: 'cover' }}
        />
      ) : (
        avatarInitial(p.nickname)
      )}
    </div>
  );
}
