// The avatar catalogue, the default pick for a profile and the framed avatar picture.
import type { CSSProperties } from 'preact';
import './profile_avatar.css';

export type AvatarCategory = 'Personnages' | 'Animaux';

/** Categories in display order, each with its avatar names in order. */
export const avatarCatalogue: ReadonlyMap<AvatarCategory, readonly string[]> = new Map<AvatarCategory, readonly string[]>([
  [
    'Personnages',
    ['superheroine', 'superhero', 'princess', 'prince', 'fairy', 'mage', 'elf', 'astronaut', 'ninja', 'detective',
      'singer', 'artist', 'robot', 'alien', 'ghost'],
  ],
  [
    'Animaux',
    ['unicorn', 'lion', 'panda', 'fox', 'cat', 'dog', 'tiger', 'koala', 'monkey', 'frog', 'owl', 'penguin', 'rabbit',
      'bear', 'trex', 'dragon', 'octopus', 'dolphin', 'hamster', 'butterfly', 'chick'],
  ],
]);

const avatarCategories: readonly AvatarCategory[] = [...avatarCatalogue.keys()];

/** Every avatar name, catalogue order. */
export const avatarNames: readonly string[] = [...avatarCatalogue.values()].flat();

const _known = new Set(avatarNames);

/** The fields of a profile that decide its avatar. */
export interface AvatarOwner {
  id: string;
  avatar: string | null;
  maxAge: number;
}

/** Java-style 31 string hash over UTF-16 units, 32-bit: the same on every run and device. */
export function stableHash(text: string): number {
  let h = 0;
  for (let i = 0; i < text.length; i++) h = (Math.imul(31, h) + text.charCodeAt(i)) | 0;
  return h;
}

export function isKidAge(maxAge: number): boolean {
  return maxAge >= 1 && maxAge <= 12;
}

/** The chosen avatar when it is in the catalogue, else a stable pick from the profile's id. */
export function avatarOf(profile: AvatarOwner): string {
  if (profile.avatar != null && _known.has(profile.avatar)) return profile.avatar;
  const list = avatarCatalogue.get(isKidAge(profile.maxAge) ? 'Animaux' : 'Personnages')!;
  return list[Math.abs(stableHash(profile.id)) % list.length];
}

export function avatarPath(name: string): string {
  return 'assets/avatars/' + name + '.png';
}

/** The first category holding the name; "Personnages" for an unknown name. */
export function categoryOfAvatar(name: string): AvatarCategory {
  for (const [category, names] of avatarCatalogue) {
    if (names.includes(name)) return category;
  }
  return avatarCategories[0];
}

// The pictures are rendered at build time (scripts/render_avatars.ts); the
// bundler gives each its hashed URL.
const _bundled = import.meta.glob<string>('../assets/avatars/*.png', { eager: true, query: '?url', import: 'default' });

/** The address the app loads for an avatar picture. */
export function avatarUrl(name: string): string {
  return _bundled['../' + avatarPath(name)] ?? avatarPath(name);
}

/** A CSS colour at 40 % of its opacity (hex forms computed, others through color-mix). */
function _shadowColor(color: string): string {
  const hex = /^#([0-9a-f]{3,8})$/i.exec(color.trim())?.[1];
  if (hex && (hex.length === 3 || hex.length === 6 || hex.length === 8)) {
    const full = hex.length === 3 ? [...hex].map((c) => c + c).join('') : hex;
    const [r, g, b] = [0, 2, 4].map((i) => parseInt(full.slice(i, i + 2), 16));
    const a = full.length === 8 ? parseInt(full.slice(6, 8), 16) / 255 : 1;
    return `rgba(${r}, ${g}, ${b}, ${+(a * 0.4).toFixed(3)})`;
  }
  const mixed = `color-mix(in srgb, ${color} 40%, transparent)`;
  // color-mix needs Chromium 111: older engines get the colour as it is
  return typeof CSS !== 'undefined' && CSS.supports?.('color', mixed) === false ? color : mixed;
}

export interface ProfileAvatarProps {
  name: string;
  /** side of the square, logical px */
  size: number;
  /** gradient from the top-left to the bottom-right corner; the first also tints the shadow */
  colors: string[];
  radius: number;
}

export function ProfileAvatar({ name, size, colors, radius }: ProfileAvatarProps) {
  // Size, margin, radius and colours are the caller's: computed per avatar.
  const style: CSSProperties = {
    width: `${size}px`,
    height: `${size}px`,
    padding: `${size * 0.1}px`,
    borderRadius: `${radius}px`,
  };
  if (colors.length > 0) {
    const stops = colors.length === 1 ? [colors[0], colors[0]] : colors;
    style.background = `linear-gradient(to bottom right, ${stops.join(', ')})`;
    style.boxShadow = `0 4px 12px ${_shadowColor(colors[0])}`;
  }
  return (
    <div class="profile-avatar" data-avatar={name} style={style}>
      <img
        src={avatarUrl(name)}
        alt=""
        draggable={false}
        decoding="async"
        style={{ display: 'block', width: '100%', height: '100%', objectFit: 'contain' }}
      />
    </div>
  );
}
