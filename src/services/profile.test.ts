/*
 * Checks that a Profile survives the trip to JSON and back, gets defaults for absent optional
 * fields, and is refused on a wrong type instead of being converted.
 */
import { describe, expect, it } from 'vitest';
import { Profile } from './profile';

describe('Profile JSON', () => {
  it('writes seven keys in order, absent values as null', () => {
    const json = new Profile({ id: 'default', name: 'Principal' }).toJson();
    // Compared as a string because toEqual would ignore the key order; 4280391411 is 0xff2196f3 in
    // decimal.
    expect(JSON.stringify(json)).toBe(
      '{"id":"default","name":"Principal","colorValue":4280391411,"maxAge":0,"parentalCode":null,"avatar":null,"audioLanguage":null}',
    );
  });

  it('reads missing or null colour and age as their defaults', () => {
    for (const extra of [{}, { colorValue: null, maxAge: null }]) {
      expect(Profile.fromJson({ id: 'a', name: 'A', ...extra })).toMatchObject({ colorValue: 0xff2196f3, maxAge: 0, parentalCode: null });
    }
  });

  it('round-trips every field', () => {
    const p = new Profile({ id: '1', name: 'Léa', colorValue: 0xffe91e63, maxAge: 12, parentalCode: '1234', avatar: 'fox', audioLanguage: 'en' });
    expect(Profile.fromJson(JSON.parse(JSON.stringify(p.toJson())))).toEqual(p);
  });

  // Optional fields may be missing or null but not of another type: '12' is not parsed as an age,
  // and 1.5 fails the integer check.
  it.each([
    ['no id', { name: 'A' }],
    ['no name', { id: 'a' }],
    ['a numeric id', { id: 1, name: 'A' }],
    ['a text age', { id: 'a', name: 'A', maxAge: '12' }],
    ['a real colour', { id: 'a', name: 'A', colorValue: 1.5 }],
    ['a numeric code', { id: 'a', name: 'A', parentalCode: 1234 }],
    ['no object', 'a'],
  ])('refuses %s', (_name, json) => {
    expect(() => Profile.fromJson(json)).toThrow(TypeError);
  });
});
