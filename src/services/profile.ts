// One viewer of the household. Stored as part of the "profiles" list.

export const defaultProfileColor = 0xff2196f3;

export interface ProfileInit {
  id: string;
  name: string;
  colorValue?: number;
  maxAge?: number;
  parentalCode?: string | null;
  avatar?: string | null;
  audioLanguage?: string | null;
}

export interface ProfileJson {
  id: string;
  name: string;
  colorValue: number;
  maxAge: number;
  parentalCode: string | null;
  avatar: string | null;
  audioLanguage: string | null;
}

function fail(key: string, expected: string): never {
  throw new TypeError(`profile "${key}" is not ${expected}`);
}

function requiredText(json: Record<string, unknown>, key: string): string {
  const v = json[key];
  if (typeof v !== 'string') fail(key, 'a text');
  return v;
}

function optionalInt(json: Record<string, unknown>, key: string, fallback: number): number {
  const v = json[key];
  if (v === undefined || v === null) return fallback;
  if (typeof v !== 'number' || !Number.isInteger(v)) fail(key, 'an integer');
  return v;
}

function optionalText(json: Record<string, unknown>, key: string): string | null {
  const v = json[key];
  if (v === undefined || v === null) return null;
  if (typeof v !== 'string') fail(key, 'a text or null');
  return v;
}

/** Mutable: the profile screen edits name, limit, code, avatar and language in place, then saves the list. */
export class Profile {
  readonly id: string;
  name: string;
  /** 32-bit ARGB */
  readonly colorValue: number;
  /** whole years; 0 = no limit */
  maxAge: number;
  /** four digits, or null for none */
  parentalCode: string | null;
  /** avatar name, or null for the default one */
  avatar: string | null;
  /** "fr", "en", …, or null for automatic */
  audioLanguage: string | null;

  constructor(init: ProfileInit) {
    this.id = init.id;
    this.name = init.name;
    this.colorValue = init.colorValue ?? defaultProfileColor;
    this.maxAge = init.maxAge ?? 0;
    this.parentalCode = init.parentalCode ?? null;
    this.avatar = init.avatar ?? null;
    this.audioLanguage = init.audioLanguage ?? null;
  }

  /** Throws on a missing id or name, or a value of the wrong type. */
  static fromJson(json: unknown): Profile {
    if (typeof json !== 'object' || json === null || Array.isArray(json)) {
      throw new TypeError('profile is not a JSON object');
    }
    const m = json as Record<string, unknown>;
    return new Profile({
      id: requiredText(m, 'id'),
      name: requiredText(m, 'name'),
      colorValue: optionalInt(m, 'colorValue', defaultProfileColor),
      maxAge: optionalInt(m, 'maxAge', 0),
      parentalCode: optionalText(m, 'parentalCode'),
      avatar: optionalText(m, 'avatar'),
      audioLanguage: optionalText(m, 'audioLanguage'),
    });
  }

  /** The seven keys in their fixed order; absent values as null. */
  toJson(): ProfileJson {
    return {
      id: this.id,
      name: this.name,
      colorValue: this.colorValue,
      maxAge: this.maxAge,
      parentalCode: this.parentalCode,
      avatar: this.avatar,
      audioLanguage: this.audioLanguage,
    };
  }
}
