/*
 * Checks how a profile name turns into a user-data folder and a page port, and how a value is read
 * from command-line arguments. The functions keep no state, so the cases can run in any order.
 */
import { describe, expect, it } from 'vitest';
import { argValue, profileLayout } from './profile';

describe('profiles', () => {
  it('keeps the default folder and fixed ports for the default profile', () => {
    expect(profileLayout(undefined, false)).toEqual({ userDataFolder: 'vesk-chat', pagePort: 4175 });
    expect(profileLayout('default', true)).toEqual({ userDataFolder: 'vesk-chat', pagePort: 4174 });
  });

  it('gives another profile its own stable folder and port, away from the fixed ones', () => {
    const second = profileLayout('Ayse', false);
    expect(second.userDataFolder).toBe('vesk-chat-ayse');
    expect(profileLayout('ayse', false)).toEqual(second);
    // A profile's offset is even, and development adds 1, so the two modes of one name differ in
    // parity and cannot share a port.
    expect(profileLayout('ayse', true).pagePort).not.toBe(second.pagePort);
    const ports = new Set(['a', 'b', 'c', 'test', 'ikinci', 'x1'].map((name) => profileLayout(name, false).pagePort));
    for (const port of ports) expect(port >= 4180 && port < 4980 && port !== 5173).toBe(true);
    expect(ports.size).toBe(6);
  });

  // 33 characters is one over the limit, and "ş" is outside the ASCII letters the pattern takes.
  // The empty name is not refused: it means the default profile.
  it.each(['../x', 'a/b', '', 'a'.repeat(33), 'ş'])('refuses the profile name %j', (name) => {
    if (name === '') return expect(profileLayout(name, false).userDataFolder).toBe('vesk-chat');
    expect(() => profileLayout(name, false)).toThrow(/profile name/);
  });

  it('reads both argument forms', () => {
    expect(argValue(['--profile', 'b'], '--profile')).toBe('b');
    expect(argValue(['--profile=c'], '--profile')).toBe('c');
    expect(argValue(['x'], '--profile')).toBeUndefined();
  });
});
