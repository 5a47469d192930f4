import { describe, expect, it } from 'vitest';
import { ChannelMatcher, normaliseChannelName } from './channel_matching';

describe('channel matching', () => {
  const m = new ChannelMatcher([
    { id: 'tf1.fr', names: ['TF1'] },
    { id: 'M6&W9', names: ['M6 et W9'] },
    { id: 'FRANCE2.FR', names: ['France 2'] },
    { id: 'bbc1.uk', names: ['BBC_One'] },
    { id: 'rmc.fr', names: ['RMC Découverte'] },
  ]);
  it.each([
    ['tf1.fr', 'FR | TF1 FHD', 'tf1.fr'], // exact
    ['tf1.fr', 'TF1 HD', 'tf1.fr'], // the HD and SD versions share it
    ['france2.fr', 'x', 'FRANCE2.FR'], // letter case
    ['M6&amp;W9', 'x', 'M6&W9'], // escaped in the stream list
    [null, 'UK: BBC One HD', 'bbc1.uk'], // by name: prefix, quality, underscore
    ['', 'FR | RMC Decouverte 1080p', 'rmc.fr'], // accents
    ['nothing.fr', 'Autre chaîne', undefined],
    [undefined, '', undefined],
  ])('%s / %s → %s', (id, name, want) => expect(m.match(id, name)).toBe(want));

  it('normalises names', () => {
    expect(normaliseChannelName('FR | Canal+ Sport FHD')).toBe('canal+sport');
    expect(normaliseChannelName('beIN_SPORTS-1 (HD)')).toBe('beinsports1');
  });
});
