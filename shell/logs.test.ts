import { chmod, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { formatLogLine, RendererLog } from './logs';
import { redactSecrets } from './redact';

const T = Date.UTC(2026, 0, 2, 3, 4, 5, 67);
const clock = { now: () => T };
let dir: string;

beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'kelmar-logs-'));
});
afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});

async function lines(path: string): Promise<Array<{ time: string; event: string; details: any }>> {
  const text = await readFile(path, 'utf8');
  expect(text.endsWith('\n')).toBe(true);
  return text
    .slice(0, -1)
    .split('\n')
    .map((line) => {
      const match = /^(\S+) (\S+) (.*)$/.exec(line);
      expect(match).not.toBeNull();
      return { time: match![1], event: match![2], details: JSON.parse(match![3]) };
    });
}

describe('renderer log', () => {
  it('writes timestamp, event and JSON details, creating the logs folder', async () => {
    const path = join(dir, 'logs', 'renderer.log');
    const log = new RendererLog(path, clock);
    await log.uiReady('1.2.3');
    await log.loadFinished('http://localhost:4175/?token=abc#x');
    expect(await lines(path)).toEqual([
      { time: '2026-01-02T03:04:05.067Z', event: 'ui-render-ready', details: { version: '1.2.3' } },
      { time: '2026-01-02T03:04:05.067Z', event: 'page-load-finished', details: { url: 'http://localhost:4175/' } },
    ]);
  });

  it('cuts details to 2400 characters and each field to its limit', async () => {
    const path = join(dir, 'renderer.log');
    const log = new RendererLog(path, clock);
    await log.console({ level: 2, message: 'm'.repeat(5000), line: 7, source: `http://localhost:4175/${'s'.repeat(900)}?q=1` });
    await log.loadFailed({ errorCode: -105, errorDescription: 'ERR_NAME_NOT_RESOLVED', url: `https://x.test/${'u'.repeat(900)}`, isMainFrame: true });
    await log.startupFailed(Object.assign(new Error('boom'), { stack: 'x'.repeat(3000) }));
    await log.sampleFailed(new Error('e'.repeat(400)));
    await log.write('big', { text: 'z'.repeat(3000) });
    const text = await readFile(path, 'utf8');
    const [consoleLine, loadLine, startupLine, sampleLine, bigLine] = text.slice(0, -1).split('\n');
    const consoleDetails = JSON.parse(consoleLine.split(' ').slice(2).join(' '));
    expect(consoleDetails.message).toHaveLength(1400);
    expect(consoleDetails.source).toHaveLength(500);
    expect(consoleDetails).toMatchObject({ level: 2, line: 7 });
    expect(JSON.parse(loadLine.split(' ').slice(2).join(' ')).url).toHaveLength(500);
    expect(JSON.parse(startupLine.split(' ').slice(2).join(' ')).message).toHaveLength(2200);
    expect(JSON.parse(sampleLine.split(' ').slice(2).join(' ')).message).toHaveLength(300);
    const bigDetails = bigLine.split(' ').slice(2).join(' ');
    expect(bigDetails).toHaveLength(2400);
    expect(bigDetails.startsWith('{"text":"zzz')).toBe(true);
  });

  it('writes console warnings and errors only, cleaned of credentials', async () => {
    const path = join(dir, 'renderer.log');
    const log = new RendererLog(path, clock);
    for (const level of [0, 1, 2, 3]) {
      await log.console({ level, message: `level ${level} https://firebasestorage.test/o/a.webp?alt=media&token=9f8e7d`, line: undefined as any, source: '' });
    }
    const entries = await lines(path);
    expect(entries.map((entry) => entry.details.level)).toEqual([2, 3]);
    expect(entries[0].details.message).toBe('level 2 https://firebasestorage.test/o/a.webp?alt=media&token=[gizlendi]');
    expect(entries[0].details.line).toBe(0);
  });

  it('keeps lines in the order they were written', async () => {
    const path = join(dir, 'renderer.log');
    const log = new RendererLog(path, clock);
    await Promise.all(Array.from({ length: 50 }, (_, i) => log.write('n', { i })));
    expect((await lines(path)).map((entry) => entry.details.i)).toEqual(Array.from({ length: 50 }, (_, i) => i));
  });

  it('ignores a log that cannot be written', async () => {
    const blocker = join(dir, 'logs');
    await writeFile(blocker, 'a file where the folder should be');
    const log = new RendererLog(join(blocker, 'renderer.log'), clock);
    await expect(log.uiReady('1.0.0')).resolves.toBeUndefined();
    await chmod(blocker, 0o400);
    await expect(log.write('again', {})).resolves.toBeUndefined();
  });

  it('never ends a cut line in half a surrogate pair', () => {
    const line = formatLogLine(T, 'e', { t: '😀'.repeat(2000) }, 2400);
    const json = line.split(' ')[2].trimEnd();
    expect(json.length).toBeLessThanOrEqual(2400);
    expect(/[\uD800-\uDBFF]$/.test(json)).toBe(false);
  });
});

describe('redactSecrets', () => {
  it.each([
    ['https://h.test/o/x?alt=media&token=abc-123', 'https://h.test/o/x?alt=media&token=[gizlendi]'],
    ['see https://h.test/cb?code=4/0Ab&state=s1 now', 'see https://h.test/cb?code=[gizlendi]&state=s1 now'],
    ['https://h.test/#access_token=ya29.x&expires_in=3600', 'https://h.test/#access_token=[gizlendi]&expires_in=3600'],
    ['https://db.test/users.json?auth=secretvalue', 'https://db.test/users.json?auth=[gizlendi]'],
    ['Authorization: Bearer eyJhbGciOi.abc.def', 'Authorization: Bearer [gizlendi]'],
    ['fetch failed token=abc; retry', 'fetch failed token=[gizlendi]; retry'],
    ['{"idToken":"abc","refresh_token": "def"}', '{"idToken":"[gizlendi]","refresh_token": "[gizlendi]"}'],
    ['password = hunter2, user', 'password = [gizlendi], user'],
    ['jwt eyJhbGciOiJSUzI1NiJ9.eyJzdWIiOiJ1MSJ9.c2lnbmF0dXJl end', 'jwt [gizlendi] end'],
    ['nothing secret here: https://h.test/a?b=1', 'nothing secret here: https://h.test/a?b=1'],
    ['[vesk-performance] long task 120 ms', '[vesk-performance] long task 120 ms'],
  ])('%s', (input, output) => {
    expect(redactSecrets(input)).toBe(output);
  });
});
