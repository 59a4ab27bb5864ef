/*
 * Checks the profile rules and operations directly, without an App root. Cutting text, choosing an
 * expiry and refusing a picture are plain functions, called with fixed values. Saving and the
 * picture operations run against fakes that record database writes, profile patches and notices.
 * Comparing those records shows what happened and also what did not, such as no patch after a
 * refused write.
 */
import { describe, expect, it } from 'vitest';
import { CompanionError } from '../core/companion';
import type { UserProfile } from '../data/accounts';
import { profileWriterDeps } from '../../tests/support/root-fakes';
import {
  cutText, durationForExpiry, nextLocalMidnight, refusePick, removeProfileMedia, saveProfile, statusExpiry, uploadProfileMedia,
  type ProfileForm,
} from './profile';

const MIB = 1024 * 1024;

/**
 * `refuse` makes the database write fail. The clock stands still at `now`, so expiry times can be
 * compared exactly.
 */
function harness(refuse = false, now = 1_000_000) {
  const recorded = profileWriterDeps(refuse);
  return { ...recorded, deps: { ...recorded.deps, now: () => now } };
}

/**
 * The defaults make a form that saves, so each test names just the fields it is about.
 */
const form = (fields: Partial<ProfileForm>): ProfileForm => ({ displayName: 'Ada', about: '', customStatus: '', duration: 'never', ...fields });

describe('saving the profile', () => {
  it('trims and cuts each field and writes them in one update', async () => {
    const { deps, writes, patches, notices } = harness();
    const long = (n: number) => 'x'.repeat(n);
    // Every field is over its limit even after trimming: 40, 130 and 60 characters against 32, 120
    // and 48. The spaces in front show the order: cutting the name before trimming would leave 30
    // letters, not 32.
    expect(await saveProfile(deps, form({ displayName: `  ${long(40)} `, about: ` ${long(130)}`, customStatus: ` ${long(60)} `, duration: 'hour' }))).toBe(true);
    // A single entry in `writes` means one update carried all the fields. The hour is added to the
    // fixed clock: 1_000_000 + 3_600_000 = 4_600_000, the number the patch must repeat.
    expect(writes).toEqual([['users/me', { displayName: long(32), about: long(120), customStatus: long(48), customStatusExpiresAt: 1_000_000 + 3_600_000 }]]);
    expect(patches).toEqual([{ displayName: long(32), about: long(120), customStatus: long(48), customStatusExpiresAt: 4_600_000 }]);
    expect(notices).toEqual(['Profilin kaydedildi.']);
  });

  it.each([
    ['hour', null],
    ['today', null],
    ['never', null],
  ] as const)('an empty status with "%s" writes no expiry', async (duration, expected) => {
    const { deps, writes } = harness();
    await saveProfile(deps, form({ customStatus: '   ', duration }));
    // The expiry has to be null and not just left out, since an update leaves unnamed fields alone
    // and an older expiry would stay.
    expect(writes[0][1]).toMatchObject({ customStatus: '', customStatusExpiresAt: expected });
  });

  it('a name under 2 characters is refused with its notice and nothing is written', async () => {
    const { deps, writes, notices } = harness();
    // Length is counted after trimming: five characters are typed, but one remains.
    expect(await saveProfile(deps, form({ displayName: '  A  ' }))).toBe(false);
    expect(writes).toEqual([]);
    expect(notices).toEqual(['Görünen ad en az 2 karakter olmalı.']);
  });

  it('a refused write shows nothing and leaves the profile', async () => {
    const { deps, patches, notices } = harness(true);
    expect(await saveProfile(deps, form({ customStatus: 'x' }))).toBe(false);
    expect([patches, notices]).toEqual([[], []]);
  });

  it('never cuts an emoji in half', () => {
    // The emoji takes two UTF-16 units, so the text is 49 long and a plain cut at 48 would keep
    // half of it. The whole emoji goes instead, leaving 47.
    expect(cutText(`${'a'.repeat(47)}🎮`, 48)).toBe('a'.repeat(47));
    // Two emoji are exactly four units, so nothing is cut.
    expect(cutText('🎮🎮', 4)).toBe('🎮🎮');
  });
});

describe('expiry choices', () => {
  // Months count from 0, so 11 is December. Times are built and compared in local time, which
  // keeps the tests independent of the machine's time zone.
  const at = (h: number, m: number) => new Date(2026, 11, 23, h, m, 0, 0).getTime();
  it('"today" at 23:59 expires one minute later, at the start of the next day', () => {
    expect(statusExpiry('today', at(23, 59))).toBe(new Date(2026, 11, 24, 0, 0, 0, 0).getTime());
    expect(nextLocalMidnight(at(23, 59)) - at(23, 59)).toBe(60_000);
    // The next midnight also has to carry over the end of a month and a year.
    expect(nextLocalMidnight(new Date(2026, 11, 31, 12, 0).getTime())).toBe(new Date(2027, 0, 1).getTime());
  });

  // Exactly 60 minutes still counts as an hour. Three hours from 10:00 is 13:00 on the same day,
  // past the hour choice, so the form shows "today".
  it.each([
    [undefined, 'never'],
    [59 * 60_000, 'hour'],
    [60 * 60_000, 'hour'],
    [3 * 60 * 60_000, 'today'],
  ] as const)('a stored expiry %s ms away opens the form on %s', (away, choice) => {
    // A missing expiry is passed on as undefined, because adding it to `now` would give NaN.
    const now = at(10, 0);
    expect(durationForExpiry(away === undefined ? undefined : now + away, now)).toBe(choice);
  });
});

describe('the picture pick rule', () => {
  // The file's type decides when there is one, so a GIF named .png is refused and a PNG with an
  // odd name is accepted. Without a type the extension decides, in either letter case. The size
  // limits are inclusive: exactly 10 MiB passes for a banner, one byte more does not.
  it.each([
    ['a GIF named photo.png', 'avatar', { name: 'photo.png', type: 'image/gif', size: 10 }, 'Animasyonlu GIF desteklenmiyor. Lütfen PNG, JPG, JPEG veya WebP seç.'],
    ['a .gif without a type', 'avatar', { name: 'a.GIF', type: '', size: 10 }, 'Animasyonlu GIF desteklenmiyor. Lütfen PNG, JPG, JPEG veya WebP seç.'],
    ['a typeless me.JPG', 'avatar', { name: 'me.JPG', type: '', size: 10 }, null],
    ['a PNG type with a strange name', 'avatar', { name: 'resim', type: 'image/png', size: 10 }, null],
    ['a BMP', 'avatar', { name: 'x.bmp', type: 'image/bmp', size: 10 }, 'Yalnızca PNG, JPG, JPEG ve WebP görselleri kabul edilir.'],
    ['an avatar one byte over 5 MiB', 'avatar', { name: 'a.png', type: 'image/png', size: 5 * MIB + 1 }, 'Profil fotoğrafı en fazla 5 MB olabilir.'],
    ['a banner of exactly 10 MiB', 'banner', { name: 'b.webp', type: 'image/webp', size: 10 * MIB }, null],
    ['a banner one byte more', 'banner', { name: 'b.webp', type: 'image/webp', size: 10 * MIB + 1 }, 'Banner en fazla 10 MB olabilir.'],
  ] as const)('%s', (_label, kind, file, refusal) => {
    // Null means the file is accepted; otherwise the result is the text to show.
    expect(refusePick(kind, file)).toBe(refusal);
  });
});

describe('profile pictures', () => {
  // With `fail` set, both companion calls reject with that error; without it, the upload always
  // gives the same address and asset id.
  const media = (fail?: Error) => {
    const patches: Array<Partial<UserProfile>> = [];
    const notices: string[] = [];
    const deps = {
      companion: {
        uploadProfileMedia: async () => { if (fail) throw fail; return { url: 'https://m/p.webp', assetId: 'a1' }; },
        removeProfileMedia: async () => { if (fail) throw fail; },
      },
      patchProfile: (patch: Partial<UserProfile>) => patches.push(patch),
      notify: (text: string) => notices.push(text),
    };
    return { deps, patches, notices };
  };

  it.each([
    ['avatar', { photoURL: 'https://m/p.webp', photoAssetId: 'a1' }, 'Profil fotoğrafın güncellendi.'],
    ['banner', { bannerURL: 'https://m/p.webp', bannerAssetId: 'a1' }, 'Profil bannerın güncellendi.'],
  ] as const)('an uploaded %s is taken into the own profile', async (kind, patch, notice) => {
    // The kind decides which pair of fields is patched, and the other picture's fields must not
    // appear in the patch at all.
    const { deps, patches, notices } = media();
    expect(await uploadProfileMedia(deps, kind, new Blob())).toEqual({ url: 'https://m/p.webp', assetId: 'a1' });
    expect([patches, notices]).toEqual([[patch], [notice]]);
  });

  it('an upload failure goes back to the dialog untouched', async () => {
    const { deps, patches } = media(new CompanionError('Görsel isteği başarısız oldu (HTTP 500).', 500));
    // The `await` matters: without it the patches would be checked before the upload had failed.
    await expect(uploadProfileMedia(deps, 'avatar', new Blob())).rejects.toThrow('Görsel isteği başarısız oldu (HTTP 500).');
    expect(patches).toEqual([]);
  });

  // Removal empties both the address and the asset id of that picture. On failure nothing is
  // patched: a CompanionError's own message becomes the notice, and the plain Error gets the
  // general text.
  it.each([
    ['avatar', undefined, [{ photoURL: '', photoAssetId: '' }], ['Profil fotoğrafın kaldırıldı.']],
    ['banner', undefined, [{ bannerURL: '', bannerAssetId: '' }], ['Profil bannerın kaldırıldı.']],
    ['avatar', new CompanionError('Yetki yok.'), [], ['Yetki yok.']],
    ['avatar', new Error(''), [], ['Görsel kaldırılamadı.']],
  ] as const)('removing the %s (failure %s)', async (kind, fail, patches, notices) => {
    const run = media(fail);
    // Awaited without a catch, so a removal that rejected instead of giving a notice would fail
    // the test.
    await removeProfileMedia(run.deps, kind);
    expect([run.patches, run.notices]).toEqual([patches, notices]);
  });
});
