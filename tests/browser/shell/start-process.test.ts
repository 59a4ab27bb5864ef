// `npm start` as processes: without a display it runs itself inside a virtual one; a second profile shares the
// first one's local services, which stay on until the last start using them ends (or a second Ctrl-C); Ctrl-C
// (SIGINT to the terminal's process group) ends each with exit code 0, and the last one removes running.json.

import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync } from 'node:fs';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { FIXTURE_PAGE, REPO, waitFor } from '../fixtures/shell-helpers';

interface Started {
  child: ChildProcess;
  output: () => string;
  exit: Promise<number | null>;
  port: number;
}

let work: string;
let env: NodeJS.ProcessEnv;
const children: ChildProcess[] = [];

beforeAll(async () => {
  work = await mkdtemp(join(tmpdir(), 'kelmar-start-process-'));
  env = { ...process.env, KELMAR_LOCAL_BACKEND_DIR: join(work, 'backend'), KELMAR_LOCAL_PORTS: 'free', XDG_CONFIG_HOME: join(work, 'config'), XDG_DATA_HOME: join(work, 'data') };
  for (const name of ['DISPLAY', 'KELMAR_UNDER_XVFB', 'WAYLAND_DISPLAY', 'LIVEKIT_URL']) delete env[name];
});

afterAll(async () => {
  // After a failure: a stop the start script forwards to Kelmar inside the virtual display (whose process
  // group is its own), then a kill for what is left.
  await Promise.all(
    children
      .filter((child) => child.exitCode === null && child.signalCode === null)
      .map(async (child) => {
        const gone = new Promise((done) => child.once('exit', done));
        child.kill('SIGTERM');
        await Promise.race([gone, new Promise((done) => setTimeout(done, 15_000))]);
        try {
          process.kill(-child.pid!, 'SIGKILL');
        } catch {
          // Already gone.
        }
      }),
  );
  await rm(work, { recursive: true, force: true });
});

/** The log a failed start names, for the failure's message. */
const startLog = (path: string) => readFile(path, 'utf8').then((text) => `${path}:\n${text}`, (error: Error) => `(${path} unread: ${error.message})`);

/** `npm start` in its own process group, as a terminal runs it. */
async function start(args: string[]): Promise<Started> {
  // Port 0: the page server takes a free port as it starts. A port found free beforehand can be taken by any
  // other socket on the machine during the seconds the local services take to start, and the page server then
  // fails to start.
  const child = spawn(process.execPath, [join(REPO, 'scripts', 'start-prebuilt.mjs'), '--port', '0', '--ui', FIXTURE_PAGE, ...args], {
    cwd: REPO,
    env,
    stdio: ['ignore', 'pipe', 'pipe'],
    detached: true,
  });
  children.push(child);
  let output = '';
  child.stdout!.on('data', (chunk: Buffer) => (output += chunk.toString()));
  child.stderr!.on('data', (chunk: Buffer) => (output += chunk.toString()));
  const exit = new Promise<number | null>((done) => child.on('exit', (code) => done(code)));
  const running = () => /Kelmar is running \([^)]*\) on http:\/\/localhost:(\d+)\//.exec(output);
  const failed = () => /Kelmar could not start; see (.+)\.\n/.exec(output);
  await waitFor(() => running() !== null || failed() !== null || child.exitCode !== null, 'Kelmar to start', 90_000)
    .catch((error: Error) => { throw new Error(`${error.message}; it printed:\n${output}`); });
  const failure = failed();
  if (failure) throw new Error(`npm start failed:\n${output}\n${await startLog(failure[1])}`);
  const announced = running();
  if (!announced) throw new Error(`npm start failed:\n${output}`);
  return { child, output: () => output, exit, port: Number(announced[1]) };
}

const config = async (port: number) => (await fetch(`http://localhost:${port}/kelmar-config.json`)).json() as Promise<Record<string, unknown>>;
const runFile = () => join(env.KELMAR_LOCAL_BACKEND_DIR!, 'running.json');

it('runs under a virtual display, shares its services with a second profile, and ends cleanly on Ctrl-C', { timeout: 240_000 }, async () => {
  const first = await start(['--profile', 'first']);
  expect(first.output()).toContain('Kelmar is running (virtual display)');
  expect(first.output()).toMatch(/Local services: auth http:\/\/127\.0\.0\.1:\d+/);
  expect(existsSync(runFile())).toBe(true);

  const second = await start(['--profile', 'second', '--headless']);
  expect(second.output()).toContain('Local services: sharing the ones another Kelmar start runs.');
  expect(await config(second.port)).toEqual(await config(first.port));
  const voice = (await (await fetch(`http://localhost:${second.port}/livekit-config.json`)).json()) as { tokenEndpoint: string };
  const companion = await fetch(voice.tokenEndpoint, { method: 'POST', body: '{}' });
  expect(companion.status).toBe(401);

  process.kill(-second.child.pid!, 'SIGINT');
  expect(await second.exit).toBe(0);
  // The first still runs its services.
  expect(JSON.parse(await readFile(runFile(), 'utf8')).services).toBeTruthy();
  expect((await fetch(voice.tokenEndpoint, { method: 'POST', body: '{}' })).status).toBe(401);

  process.kill(-first.child.pid!, 'SIGINT');
  expect(await first.exit).toBe(0);
  expect(existsSync(runFile())).toBe(false);
  await expect(fetch(voice.tokenEndpoint, { method: 'POST', body: '{}' })).rejects.toThrow();
});

it('keeps its services while a second profile still uses them, and a second Ctrl-C ends them with word to the other', { timeout: 240_000 }, async () => {
  const first = await start(['--profile', 'owner']);
  const second = await start(['--profile', 'sharer', '--headless']);
  expect(second.output()).toContain('Local services: sharing the ones another Kelmar start runs.');
  const voice = (await (await fetch(`http://localhost:${second.port}/livekit-config.json`)).json()) as { tokenEndpoint: string };
  const reachable = async () => (await fetch(voice.tokenEndpoint, { method: 'POST', body: '{}' })).status;

  // The owner's window goes, its services stay for the other start.
  process.kill(-first.child.pid!, 'SIGINT');
  await waitFor(() => first.output().includes('the local services stay on for the other running start'), 'the owner to keep its services')
    .catch((error: Error) => { throw new Error(`${error.message}; it printed:\n${first.output()}`); });
  expect(first.output()).toContain(`(process `);
  expect(await reachable()).toBe(401);
  expect(first.child.exitCode).toBeNull();

  // When the sharer ends, the owner ends too.
  process.kill(-second.child.pid!, 'SIGINT');
  expect(await second.exit).toBe(0);
  expect(await first.exit).toBe(0);
  expect(existsSync(runFile())).toBe(false);

  // A second Ctrl-C stops them at once; the start that shared them says so.
  const owner = await start(['--profile', 'owner']);
  const sharer = await start(['--profile', 'sharer', '--headless']);
  const endpoint = ((await (await fetch(`http://localhost:${sharer.port}/livekit-config.json`)).json()) as { tokenEndpoint: string }).tokenEndpoint;
  expect((await fetch(endpoint, { method: 'POST', body: '{}' })).status).toBe(401);
  process.kill(-owner.child.pid!, 'SIGINT');
  await waitFor(() => owner.output().includes('Press Ctrl-C again to stop them now.'), 'the owner to wait');
  process.kill(-owner.child.pid!, 'SIGINT');
  expect(await owner.exit).toBe(0);
  await waitFor(() => sharer.output().includes('The local services stopped with the Kelmar start that ran them'), 'the word to the sharer');
  await expect(fetch(endpoint, { method: 'POST', body: '{}' })).rejects.toThrow();
  process.kill(-sharer.child.pid!, 'SIGINT');
  expect(await sharer.exit).toBe(0);
});
