/*
 * Checks how link-handler registration is written to disk, from single arguments up to the
 * finished file. The first groups call pure functions and compare strings, so they touch no files.
 * The last group runs the whole registration in a temporary folder, passing its own environment
 * object so that the user's real data folder and desktop tools stay out of it.
 */
import { mkdtemp, readFile, rm, stat } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { applicationsFolder, desktopEntry, execArgument, registerLinkHandler } from './desktop-entry';

describe('an Exec argument', () => {
  // Two escapes stack here, and the TypeScript literals add a third. For `a\b` the backslash
  // forces quotes and is escaped to `"a\\b"`, then the string-value escape doubles it again,
  // giving four backslashes in the file and eight in the literal. `100%` shows that a percent sign
  // is doubled without needing quotes, while the empty string needs them to remain an argument at
  // all.
  it.each([
    ['/usr/bin/node', '/usr/bin/node'],
    ['--import', '--import'],
    ['/home/ada/Kelmar kopya/main.ts', '"/home/ada/Kelmar kopya/main.ts"'],
    ['say "hi"', '"say \\\\"hi\\\\""'],
    ['$HOME', '"\\\\$HOME"'],
    ['a\\b', '"a\\\\\\\\b"'],
    ['100%', '100%%'],
    ['', '""'],
  ])('%j is written as %s', (argument, written) => {
    expect(execArgument(argument)).toBe(written);
  });

  it('refuses a line break, which an Exec line cannot carry', () => {
    expect(() => execArgument('a\nb')).toThrow(/control character/);
  });
});

describe('the desktop entry', () => {
  it('names the scheme among its types and runs the command with the link', () => {
    const text = desktopEntry('zurerivi', { command: ['/usr/bin/node', '--import', 'tsx', '/opt/kelmar/scripts/start.ts'], cwd: '/opt/kelmar', iconPath: '/opt/kelmar/assets/kelmar-logo.png' });
    const lines = text.split('\n');
    expect(lines[0]).toBe('[Desktop Entry]');
    // Matched as a subset, so the order of the lines and any further keys are left open; only the
    // group header must come first.
    expect(lines).toEqual(expect.arrayContaining([
      'Type=Application',
      'Name=Kelmar',
      'Exec=/usr/bin/node --import tsx /opt/kelmar/scripts/start.ts %u',
      'Path=/opt/kelmar',
      'Icon=/opt/kelmar/assets/kelmar-logo.png',
      'MimeType=x-scheme-handler/zurerivi;',
    ]));
  });

  it('is placed in the data home\'s applications folder, the user\'s own by default', () => {
    expect(applicationsFolder({ XDG_DATA_HOME: '/srv/data' })).toBe('/srv/data/applications');
    // A relative data home is to be ignored.
    expect(applicationsFolder({ XDG_DATA_HOME: 'data' })).toMatch(/\/\.local\/share\/applications$/);
  });
});

describe('registering', () => {
  let dir = '';
  afterEach(async () => { if (dir) await rm(dir, { recursive: true, force: true }); });

  it('writes the entry once and says which desktop tools were missing', async () => {
    // Set inside the test, so the cleanup hook does nothing while `dir` is still empty.
    dir = await mkdtemp(join(tmpdir(), 'kelmar-entry-'));
    // No tools on this PATH: the entry is still written, and the answer says so.
    const env = { XDG_DATA_HOME: join(dir, 'data'), XDG_CONFIG_HOME: join(dir, 'config'), PATH: join(dir, 'bin') };
    const launch = { command: ['/usr/bin/node', '/opt/kelmar/main.ts'], cwd: '/opt/kelmar', iconPath: '/opt/kelmar/logo.png' };
    const first = await registerLinkHandler('zurerivi', launch, env);
    expect(first).toEqual({ desktopFile: join(dir, 'data', 'applications', 'kelmar.desktop'), written: true, xdgMime: 'missing', updateDesktopDatabase: 'missing' });
    expect(await readFile(first.desktopFile, 'utf8')).toBe(desktopEntry('zurerivi', launch));
    expect((await stat(first.desktopFile)).mode & 0o777).toBe(0o644);
    // With identical text the file is left alone and the database step is skipped. `xdg-mime` is
    // still looked up on every call.
    expect(await registerLinkHandler('zurerivi', launch, env)).toMatchObject({ written: false, updateDesktopDatabase: 'unchanged' });
  });
});
