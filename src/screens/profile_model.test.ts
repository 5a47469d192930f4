/*
 * Runs ProfileModel against an in-memory store and a set of ports that stand in for the dialogs
 * and the navigation. A test queues the answers the dialogs will give, calls an operation, then
 * compares the log of what the model asked, in order, with the saved lists. The operations are
 * mostly called directly and awaited; the gate that admits one at a time is tested through run.
 * The last group checks the rule about keeping an unrestricted profile as a plain function,
 * without a model.
 */
import { describe, expect, it, vi } from 'vitest';
import { Profile } from '../services/profile';
import {
  ProfileModel,
  _keepOneUnrestricted,
  adultCodeTitle,
  keepOneUnrestrictedMessage,
  type EditProfileResult,
  type ProfileScreenPorts,
  type ProfilePorts,
} from './profile_model';

const kid = (id: string, maxAge = 7, code: string | null = null) => new Profile({ id, name: 'Kid' + id, maxAge, parentalCode: code });
/**
 * Passes no maxAge and so relies on the default of Profile, which the tests below count as
 * unrestricted.
 */
const adult = (id: string, code: string | null = null) => new Profile({ id, name: 'Adult' + id, parentalCode: code });
/**
 * The middle case: restricted like a kid, but with a code of its own, which must not pass for an
 * adult's.
 */
const teen = (id: string, code: string | null = null) => new Profile({ id, name: 'Teen' + id, maxAge: 16, parentalCode: code });

/** A store over a list, recording each save as the JSON it would hold. */
function fakeStore(list: Profile[] = [], opts: { unreadable?: boolean } = {}) {
  const saves: unknown[][] = [];
  const store: ProfilePorts['storage'] & { active: string | null } = {
    active: null,
    getProfiles: () => {
      if (opts.unreadable) throw new Error('bad json');
      // Hands out fresh copies, so what the model changes does not reach the list of the test.
      // Assertions have to read m.profiles.
      return list.map((p) => Profile.fromJson(p.toJson()));
    },
    saveProfiles: async (ps: readonly Profile[]) => {
      // Turned into JSON at the time of the save, so that later changes to the same profiles do
      // not alter what was recorded.
      saves.push(ps.map((p) => p.toJson()));
    },
    setActiveProfile: async (id: string) => {
      store.active = id;
    },
  } as ProfilePorts['storage'] & { active: string | null };
  return { store, saves };
}

/** Ports whose dialogs answer from queues; what the model asked is logged. */
function fakePorts(answers: Partial<Record<'verify' | 'define' | 'create' | 'edit' | 'avatar', unknown[]>> = {}) {
  const log: string[] = [];
  // Takes the next answer off the queue. A missing or used-up queue gives undefined, the same as a
  // dialog that was cancelled, so a test need not queue an answer for a dialog it expects to be
  // dismissed.
  const next = (k: keyof typeof answers) => Promise.resolve(answers[k]?.shift());
  const ports: ProfileScreenPorts = {
    verifyCodes: (codes, title) => {
      // The codes are written in the order given, so a test can check both their order and that
      // duplicates were dropped.
      log.push(`verify ${[...codes].join(',')} "${title}"`);
      return next('verify') as Promise<boolean | undefined>;
    },
    defineCode: (name) => {
      log.push(`define ${name}`);
      return next('define') as Promise<string | undefined>;
    },
    createProfile: () => {
      log.push('create');
      return next('create') as ReturnType<ProfileScreenPorts['createProfile']>;
    },
    editProfile: (p) => {
      log.push(`edit ${p.id}`);
      return next('edit') as ReturnType<ProfileScreenPorts['editProfile']>;
    },
    pickAvatar: (current) => {
      log.push(`avatar ${current}`);
      return next('avatar') as Promise<string | undefined>;
    },
    openSettings: async () => log.push('settings'),
    openHome: () => log.push('home'),
    openLogin: () => log.push('login'),
    showMessage: (t) => log.push(`message ${t}`),
    changed: () => log.push('changed'),
  };
  return { ports, log };
}

function model(list: Profile[], answers: Parameters<typeof fakePorts>[0] = {}) {
  const { store, saves } = fakeStore(list);
  const { ports, log } = fakePorts(answers);
  const m = new ProfileModel({ ...ports, storage: store });
  // Loaded before it is returned, so with an empty list the recorded saves may already hold the
  // default profile.
  m.load();
  return { m, store, saves, log };
}

describe('opening', () => {
  it('makes and saves "Principal" when nothing is stored; leaves a damaged list alone', async () => {
    const { m, saves } = model([]);
    await Promise.resolve();
    expect(m.profiles.map((p) => p.toJson())).toEqual([
      { id: 'default', name: 'Principal', colorValue: 0xff2196f3, maxAge: 0, parentalCode: null, avatar: null, audioLanguage: null },
    ]);
    expect(saves).toHaveLength(1);

    // An unreadable list also ends with nothing to show, but must not be treated as an empty one:
    // saving the default here would overwrite what is stored.
    const damaged = fakeStore([], { unreadable: true });
    const d = new ProfileModel({ ...fakePorts().ports, storage: damaged.store });
    d.load();
    expect(d.unreadable).toBe(true);
    expect(d.profiles).toEqual([]);
    expect(damaged.saves).toEqual([]);
  });
});

describe('_confirmAdult', () => {
  it.each([
    ['no restricted profile', [adult('a', '1111'), adult('b')], [], true],
    ['no unrestricted profile', [kid('k'), teen('t', '1616')], [], true],
    ['adult codes, duplicates once, a teen code left out', [adult('a', '1111'), adult('b', '1111'), adult('c', '2222'), teen('t', '1616'), kid('k')], [`verify 1111,2222 "${adultCodeTitle}"`], true],
    ['no adult code yet: the first adult defines one', [kid('k'), adult('a'), adult('b')], ['define Adulta'], true],
  ])('%s', async (_name, list, asked, answer) => {
    // Both dialogs would answer yes in every row, so the result alone does not show which was
    // used; the log does. In the third row the codes 1111, 1111, 2222 and 1616 come down to
    // 1111,2222.
    const { m, log } = model(list, { verify: [true], define: ['4444'] });
    expect(await m._confirmAdult()).toBe(answer);
    // Redraws are left out because the row that defines a code also logs "changed", which is not a
    // question to the user.
    expect(log.filter((l) => !l.startsWith('changed'))).toEqual(asked);
  });

  it('stores a defined code on the profile and redraws; a cancelled definition answers false', async () => {
    const { m, saves, log } = model([kid('k'), adult('a')], { define: ['4444', undefined] });
    expect(await m._confirmAdult()).toBe(true);
    expect(m.profiles[1].parentalCode).toBe('4444');
    expect(saves.at(-1)).toContainEqual(expect.objectContaining({ id: 'a', parentalCode: '4444' }));
    expect(log).toEqual(['define Adulta', 'changed']);
    // Clearing the code in memory brings back the state where an adult must define one, and the
    // queued undefined then plays the cancel.
    m.profiles[1].parentalCode = null;
    expect(await m._confirmAdult()).toBe(false);
  });
});

describe('operations', () => {
  it('selects a kid without a code and anyone else after their own code', async () => {
    // The kid has a code on purpose: it must be ignored, leaving both verify answers for the teen,
    // first refused and then accepted.
    const { m, store, log } = model([adult('a', '1111'), kid('k', 12, '9999'), teen('t', '1616')], { verify: [false, true] });
    await m._selectProfile(m.profiles[1]);
    expect(log).toEqual(['home']);
    expect(store.active).toBe('k');
    // Empties the array in place, since the ports keep writing to this same one.
    log.length = 0;
    await m._selectProfile(m.profiles[2]);
    expect(log).toEqual(['verify 1616 "Code de Teent"']);
    await m._selectProfile(m.profiles[2]);
    expect(store.active).toBe('t');
  });

  it('adds with the palette colour at the list size, then asks the adult code again for a restricted one', async () => {
    // The second answer is a dismissed dialog. The new profile is kept all the same, as it was
    // saved before that check.
    const { m, saves, log } = model([adult('a', '1111'), kid('k')], {
      verify: [true, undefined],
      create: [{ name: 'Léo', maxAge: 7, avatar: 'fox', audioLanguage: 'fr' }],
    });
    await m._addProfile();
    // The redraw comes before the second code request, so the profile is already in the list when
    // the user is asked.
    expect(log).toEqual([`verify 1111 "${adultCodeTitle}"`, 'create', 'changed', `verify 1111 "${adultCodeTitle}"`]);
    const added = m.profiles[2];
    // The list held two profiles when this one was added, so its colour is the one for position 2.
    // No code is set yet.
    expect(added).toMatchObject({ name: 'Léo', maxAge: 7, avatar: 'fox', audioLanguage: 'fr', colorValue: 0xff4caf50, parentalCode: null });
    expect(added.id).toMatch(/^\d{13}$/);
    expect(saves.at(-1)).toHaveLength(3);
  });

  it('stops offering "Ajouter" at six profiles', () => {
    expect(model([adult('a'), adult('b'), adult('c'), adult('d'), adult('e')]).m.canAdd).toBe(true);
    expect(model([adult('a'), adult('b'), adult('c'), adult('d'), adult('e'), adult('f')]).m.canAdd).toBe(false);
  });

  it('applies an edit, deletes by id, and refuses a limit on the only adult with the message', async () => {
    const { m, log } = model([adult('a', '1111'), kid('k'), kid('k2')], {
      verify: [true, true, true, true],
      define: ['2222'],
      edit: [
        { name: 'Maman', maxAge: 0, resetCode: true, avatar: null, audioLanguage: 'en' },
        { name: 'x', maxAge: 18, resetCode: false, avatar: null, audioLanguage: null },
        { delete: true },
      ] satisfies EditProfileResult[],
    });
    await m._editProfile(m.profiles[0]);
    expect(m.profiles[0]).toMatchObject({ name: 'Maman', parentalCode: null, audioLanguage: 'en', avatar: null });
    log.length = 0;
    // The first edit cleared the only adult code, so this one starts by having "Maman" define a
    // new one before the edit dialog opens. The limit of 18 is then refused with a message, and
    // the profile stays at 0.
    await m._editProfile(m.profiles[0]);
    expect(log).toEqual(['define Maman', 'changed', 'edit a', `message ${keepOneUnrestrictedMessage}`]);
    expect(m.profiles[0].maxAge).toBe(0);
    await m._editProfile(m.profiles[1]);
    // The third edit deletes "k" while "k2" stays.
    expect(m.profiles.map((p) => p.id)).toEqual(['a', 'k2']);
  });

  it('logs out after the adult check only', async () => {
    // A refused check must stop before the login screen; the accepted one reaches it.
    const { m, log } = model([adult('a', '1111'), kid('k')], { verify: [false, true] });
    await m._logout();
    expect(log).toEqual([`verify 1111 "${adultCodeTitle}"`]);
    await m._logout();
    expect(log.at(-1)).toBe('login');
  });

  it('runs one operation at a time', async () => {
    const { m } = model([adult('a')]);
    let release!: () => void;
    // Stays pending until release is called, which keeps the model busy for as long as the test
    // needs.
    const first = vi.fn(() => new Promise<void>((r) => (release = r)));
    const second = vi.fn(async () => {});
    expect(m.run(first)).toBe(true);
    expect(m.run(second)).toBe(false);
    release();
    // A timer turn lets the promise callbacks finish, so the model has noticed the end of the
    // first operation.
    await new Promise((r) => setTimeout(r, 0));
    expect(m.run(second)).toBe(true);
    // One call in total: the refused attempt was dropped and not kept for later.
    expect(second).toHaveBeenCalledTimes(1);
  });

  it('does nothing more once closed while a dialog is open', async () => {
    const { store, saves } = fakeStore([adult('a')]);
    const { ports, log } = fakePorts();
    let answer!: (r: unknown) => void;
    // Replaced before the model is built, because the spread below copies the port functions at
    // that moment.
    ports.createProfile = () => new Promise((r) => (answer = r as (r: unknown) => void));
    const m = new ProfileModel({ ...ports, storage: store });
    m.load();
    const adding = m._addProfile();
    // Gives _addProfile time to reach the dialog; until then answer is not set. With a single
    // adult and no restricted profile, no code is asked first.
    await Promise.resolve();
    m.close();
    // A complete, valid answer, so that nothing but the closing can explain why no save or redraw
    // follows.
    answer({ name: 'x', maxAge: 0, avatar: null, audioLanguage: null });
    await adding;
    expect(saves).toEqual([]);
    expect(log).toEqual([]);
    expect(m.run(async () => {})).toBe(false);
  });
});

describe('_keepOneUnrestricted', () => {
  // An edit where the limit is the one thing that varies, since the verdict should not depend on
  // the other values.
  const change = (maxAge: number) => ({ name: 'x', maxAge, resetCode: false, avatar: null, audioLanguage: null });
  const a = adult('a');
  const b = adult('b');
  const k = kid('k');
  // With [a, k], limiting or deleting "a" would leave just a kid, so both are refused. With [a,
  // b], a limit of 12 on "a" is fine because "b" stays unrestricted. A lone profile differs by
  // action: deleting it gives "drop", while a limit of 7 is refused.
  it.each([
    ['only adult given a limit', 'refuse', [a, k], a, change(16)],
    ['only adult deleted', 'refuse', [a, k], a, { delete: true as const }],
    ['only adult renamed', 'apply', [a, k], a, change(0)],
    ['only profile deleted', 'drop', [a], a, { delete: true as const }],
    ['only profile given a limit', 'refuse', [a], a, change(7)],
    ['one of two adults given a limit', 'apply', [a, b], a, change(12)],
    ['kid deleted', 'apply', [a, k], k, { delete: true as const }],
  ])('%s → %s', (_n, verdict, list, edited, result) => {
    expect(_keepOneUnrestricted(list, edited, result)).toBe(verdict);
  });
});
