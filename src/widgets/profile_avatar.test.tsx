// @vitest-environment happy-dom
import { existsSync } from 'node:fs';
import { mkdtemp, rm, stat, utimes } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { render } from 'preact';
import sharp from 'sharp';
import { afterAll, describe, expect, it } from 'vitest';
import { AVATAR_EMOJI, AVATAR_PIXELS, renderAvatars } from '../../scripts/render_avatars';
import {
  ProfileAvatar,
  avatarCatalogue,
  avatarNames,
  avatarOf,
  avatarPath,
  avatarUrl,
  categoryOfAvatar,
  stableHash,
} from './profile_avatar';

/**
 * The two catalogue lists give the expected picks below by index, so most cases follow the
 * catalogue's order instead of repeating names. The tests go from the pure functions (hash, pick,
 * category, paths) to the drawn component, then to the build script that renders the picture
 * files, whose names must match the catalogue.
 */
const characters = avatarCatalogue.get('Personnages')!;
const animals = avatarCatalogue.get('Animaux')!;

describe('avatar catalogue', () => {
  it('holds the two categories in order with 15 and 21 distinct names', () => {
    expect([...avatarCatalogue.keys()]).toEqual(['Personnages', 'Animaux']);
    expect(characters).toHaveLength(15);
    expect(animals).toHaveLength(21);
    // 15 + 21 = 36 distinct names means none is in both categories, so the first match in
    // `categoryOfAvatar` is the only one.
    expect(new Set(avatarNames).size).toBe(36);
    expect(characters[0]).toBe('superheroine');
    expect(animals.at(-1)).toBe('chick');
  });

  it('hashes like Java String.hashCode, wrapping at 32 bits', () => {
    expect(stableHash('')).toBe(0);
    expect(stableHash('a')).toBe(97);
    expect(stableHash('default')).toBe(1544803905);
    // long ids overflow; Java gives a negative value here
    expect(stableHash('1734567890123')).toBe(-224151406);
  });
});

describe('avatarOf', () => {
  // Worked picks: 1544803905 % 15 = 0 gives "superheroine"; 224151406 % 15 = 1 gives "superhero";
  // 224151406 % 21 = 10 gives "owl". Without the absolute value the remainder would be negative
  // and the lookup undefined. Reordering or resizing a list changes the default avatar of existing
  // profiles.
  it.each([
    ['catalogue avatar kept', { id: 'x', avatar: 'dragon', maxAge: 0 }, 'dragon'],
    ['a character chosen by a kid profile is kept', { id: 'x', avatar: 'ninja', maxAge: 7 }, 'ninja'],
    ['unknown name → default pick', { id: 'default', avatar: 'pirate', maxAge: 0 }, characters[1544803905 % 15]],
    ['blank → default pick', { id: 'default', avatar: '', maxAge: 0 }, characters[1544803905 % 15]],
    ['null → default pick', { id: 'default', avatar: null, maxAge: 0 }, characters[1544803905 % 15]],
    ['negative hash uses its absolute value', { id: '1734567890123', avatar: null, maxAge: 16 }, characters[224151406 % 15]],
    ['kid profile → animal', { id: '1734567890123', avatar: null, maxAge: 12 }, animals[224151406 % 21]],
  ])('%s', (_label, profile, expected) => {
    expect(avatarOf(profile)).toBe(expected);
  });

  it('gives "default" the same character on every call', () => {
    const first = avatarOf({ id: 'default', avatar: null, maxAge: 0 });
    expect(characters).toContain(first);
    for (let i = 0; i < 3; i++) expect(avatarOf({ id: 'default', avatar: null, maxAge: 0 })).toBe(first);
  });

  // Both ends of the 1 to 12 kid range are tested with their outer neighbours; 0 falls outside it
  // and so picks a character.
  it.each([
    [1, 'Animaux'],
    [12, 'Animaux'],
    [0, 'Personnages'],
    [13, 'Personnages'],
    [18, 'Personnages'],
  ])('maxAge %i picks from %s', (maxAge, category) => {
    // Several ids, one of them non-ASCII, show that the category depends on the age alone while
    // the id only chooses within the list.
    for (const id of ['default', '1700000000000', '1700000000001', 'é']) {
      expect(categoryOfAvatar(avatarOf({ id, avatar: null, maxAge }))).toBe(category);
    }
  });
});

describe('categoryOfAvatar and paths', () => {
  it.each([
    ['dragon', 'Animaux'],
    ['chick', 'Animaux'],
    ['superheroine', 'Personnages'],
    ['ghost', 'Personnages'],
    ['pirate', 'Personnages'],
    ['', 'Personnages'],
  ])('%s → %s', (name, category) => {
    expect(categoryOfAvatar(name)).toBe(category);
  });

  it('builds the packaged path and a loadable URL for it', () => {
    expect(avatarPath('lion')).toBe('assets/avatars/lion.png');
    // The optional group accepts a hashed name as well as the bare path, so this holds whether or
    // not the pictures have been rendered.
    expect(avatarUrl('lion')).toMatch(/assets\/avatars\/lion(\.[\w-]+)?\.png$/);
    // once rendered, the picture comes from the bundler, not the bare fallback path
    if (existsSync(new URL('../assets/avatars/lion.png', import.meta.url))) {
      expect(avatarUrl('lion')).not.toBe(avatarPath('lion'));
    }
    // "pirate" is not in the catalogue, so no bundled picture is expected and the plain path is
    // returned.
    expect(avatarUrl('pirate')).toBe('assets/avatars/pirate.png');
  });
});

describe('ProfileAvatar', () => {
  it('draws the padded gradient square with the tinted shadow and the whole picture', () => {
    const host = document.createElement('div');
    render(<ProfileAvatar name="fox" size={80} colors={['#E50914', '#141414']} radius={12} />, host);
    const box = host.firstElementChild as HTMLElement;
    expect(box.dataset.avatar).toBe('fox');
    expect(box.style.width).toBe('80px');
    expect(box.style.height).toBe('80px');
    // The padding is a tenth of the size: 80 × 0.1 = 8.
    expect(box.style.padding).toBe('8px');
    expect(box.style.borderRadius).toBe('12px');
    // The two direction keywords may be serialised in either order.
    expect(box.style.background).toMatch(/linear-gradient\(to (bottom right|right bottom), #E50914, #141414\)/i);
    // The first colour tints the shadow: E5, 09 and 14 are 229, 9 and 20, and full opacity × 0.4
    // gives 0.4.
    expect(box.style.boxShadow.replace(/\s+/g, '')).toContain('rgba(229,9,20,0.4)');
    expect(box.style.boxShadow).toMatch(/0(px)? 4px 12px/);
    const img = box.querySelector('img')!;
    expect(img.getAttribute('src')).toBe(avatarUrl('fox'));
    expect(img.style.objectFit).toBe('contain');
    render(null, host);
  });

  // Short hex doubles each digit, so #abc becomes aa, bb, cc. In the eight-digit form the last
  // pair is the opacity: 0x99 is 153, 153 / 255 = 0.6, and 0.6 × 0.4 = 0.24.
  it.each([
    ['#abc', 'rgba(170,187,204,0.4)'],
    ['#11223399', 'rgba(17,34,51,0.24)'],
  ])('shadow of %s is %s', (color, shadow) => {
    const host = document.createElement('div');
    render(<ProfileAvatar name="owl" size={72} colors={[color]} radius={12} />, host);
    const box = host.firstElementChild as HTMLElement;
    expect(box.style.boxShadow.replace(/\s+/g, '')).toContain(shadow);
    // A gradient needs two stops, so a single colour is used for both.
    expect(box.style.background).toContain('linear-gradient');
    render(null, host);
  });
});

describe('render_avatars', () => {
  const dirs: string[] = [];
  afterAll(async () => {
    for (const d of dirs) await rm(d, { recursive: true, force: true });
  });

  it('maps exactly the catalogue names', () => {
    // Both sides are sorted, so only the set of names counts: a name added to the catalogue needs
    // an emoji, and the reverse.
    expect(Object.keys(AVATAR_EMOJI).sort()).toEqual([...avatarNames].sort());
  });

  it('renders all 36 transparent square PNGs, then only stale ones', async () => {
    const outDir = await mkdtemp(join(tmpdir(), 'avatars-'));
    // Recorded right after creation, so the folder is removed even when a later assertion fails.
    dirs.push(outDir);
    const first = await renderAvatars({ outDir });
    expect(first.rendered.sort()).toEqual([...avatarNames].sort());

    for (const name of avatarNames) {
      const meta = await sharp(join(outDir, `${name}.png`)).metadata();
      expect([name, meta.format, meta.width, meta.height, meta.hasAlpha]).toEqual([name, 'png', AVATAR_PIXELS, AVATAR_PIXELS, true]);
    }
    // the picture is drawn (not blank) and the corner stays transparent
    const { data, info } = await sharp(join(outDir, 'lion.png')).raw().toBuffer({ resolveWithObject: true });
    // Raw pixels are interleaved, so index 3 is the alpha of the top-left pixel.
    expect(data[3]).toBe(0);
    // Byte offset of the middle pixel: row × width + column, times the channels per pixel; adding
    // 3 reaches its alpha.
    const centre = (Math.floor(info.height / 2) * info.width + Math.floor(info.width / 2)) * info.channels;
    expect(data[centre + 3]).toBe(255);

    const stale = join(outDir, 'dragon.png');
    // Backdating one file makes it the only stale one: the second run must redo it and skip the
    // other 35.
    await utimes(stale, new Date(2000, 0, 1), new Date(2000, 0, 1));
    const second = await renderAvatars({ outDir });
    expect(second.rendered).toEqual(['dragon']);
    expect(second.skipped).toHaveLength(35);
    // A recent modification time shows that the file was really written again, not just reported.
    expect((await stat(stale)).mtime.getFullYear()).toBeGreaterThan(2000);
  });
});
