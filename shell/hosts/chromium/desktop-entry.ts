// The `zurerivi:` link handler on a Linux desktop: a desktop entry that names the scheme among its types,
// made the scheme's default handler with `xdg-mime` and indexed with `update-desktop-database` where those
// tools are installed. A link opened in a browser then starts Kelmar with the link as its argument, and a
// running Kelmar receives it from that launch through the single-instance lock.

import { spawn } from 'node:child_process';
import { accessSync, constants, statSync } from 'node:fs';
import { mkdir, readFile, rename, writeFile } from 'node:fs/promises';
import { homedir } from 'node:os';
import { delimiter, isAbsolute, join } from 'node:path';

export const DESKTOP_FILE_NAME = 'kelmar.desktop';

export interface LinkHandlerLaunch {
  /** The program and the arguments that start this Kelmar again (the link is added after them). */
  command: readonly string[];
  /** The folder the command runs in. */
  cwd: string;
  iconPath: string;
}

export interface RegistrationResult {
  desktopFile: string;
  /** Whether the file's content changed with this registration. */
  written: boolean;
  /** What each desktop tool did: `done`, `missing` (not installed), `unchanged` (nothing to do) or `failed: …`. */
  xdgMime: string;
  updateDesktopDatabase: string;
}

/** `$XDG_DATA_HOME/applications`, or `~/.local/share/applications`. */
export function applicationsFolder(env: NodeJS.ProcessEnv = process.env): string {
  const dataHome = env.XDG_DATA_HOME && isAbsolute(env.XDG_DATA_HOME) ? env.XDG_DATA_HOME : join(homedir(), '.local', 'share');
  return join(dataHome, 'applications');
}

/** Characters that make an `Exec` argument need quotes. */
const RESERVED = /[\s"'\\><~|&;$*?#()`]/;

/**
 * One argument of an `Exec` line. Plain ones stay bare (the simple launchers split on blanks); others are
 * quoted, with `"`, `` ` ``, `$` and `\` escaped inside the quotes. `%` is doubled (field codes), and the
 * whole is written as a desktop-entry string value, whose own escape doubles `\` again.
 */
export function execArgument(argument: string): string {
  if (/[\n\r\t\0]/.test(argument)) throw new Error('An argument of the link handler holds a control character.');
  const quoted = argument !== '' && !RESERVED.test(argument) ? argument : `"${argument.replace(/[\\"`$]/g, (c) => `\\${c}`)}"`;
  return quoted.replace(/%/g, '%%').replace(/\\/g, '\\\\');
}

/** A desktop-entry string value (`Path`, `Icon`): only the backslash is escaped. */
function stringValue(text: string): string {
  if (/[\n\r\t\0]/.test(text)) throw new Error('A path of the link handler holds a control character.');
  return text.replace(/\\/g, '\\\\');
}

export function desktopEntry(scheme: string, launch: LinkHandlerLaunch): string {
  if (!/^[a-z][a-z0-9+.-]*$/.test(scheme)) throw new Error(`Not a link scheme: ${scheme}`);
  return [
    '[Desktop Entry]',
    'Type=Application',
    'Version=1.5',
    'Name=Kelmar',
    'GenericName=Sohbet',
    'Comment=Arkadaşlarınla yazılı ve sesli sohbet',
    `Exec=${[...launch.command.map(execArgument), '%u'].join(' ')}`,
    `Path=${stringValue(launch.cwd)}`,
    `Icon=${stringValue(launch.iconPath)}`,
    'Terminal=false',
    'Categories=Network;InstantMessaging;Chat;',
    `MimeType=x-scheme-handler/${scheme};`,
    'StartupNotify=false',
    '',
  ].join('\n');
}

function onPath(name: string, env: NodeJS.ProcessEnv): boolean {
  return (env.PATH ?? '').split(delimiter).some((dir) => {
    if (!dir) return false;
    try {
      accessSync(join(dir, name), constants.X_OK);
      return statSync(join(dir, name)).isFile();
    } catch {
      return false;
    }
  });
}

/** Runs a desktop tool when it is installed; answers what happened in a word (or the failure). */
function runTool(command: string, args: string[], env: NodeJS.ProcessEnv): Promise<string> {
  if (!onPath(command, env)) return Promise.resolve('missing');
  return new Promise((resolve) => {
    const child = spawn(command, args, { env, stdio: ['ignore', 'ignore', 'pipe'] });
    let errors = '';
    child.stderr.setEncoding('utf8');
    child.stderr.on('data', (chunk: string) => (errors = (errors + chunk).slice(-300)));
    child.once('error', (error) => resolve(`failed: ${error.message}`));
    child.once('close', (code) => resolve(code === 0 ? 'done' : `failed: exit ${code}${errors.trim() ? `, ${errors.trim()}` : ''}`));
  });
}

/** Writes the desktop entry (whole or not at all) and makes it the scheme's handler. */
export async function registerLinkHandler(scheme: string, launch: LinkHandlerLaunch, env: NodeJS.ProcessEnv = process.env): Promise<RegistrationResult> {
  const folder = applicationsFolder(env);
  const desktopFile = join(folder, DESKTOP_FILE_NAME);
  const text = desktopEntry(scheme, launch);
  const before = await readFile(desktopFile, 'utf8').catch(() => undefined);
  const written = before !== text;
  if (written) {
    await mkdir(folder, { recursive: true });
    const temporary = `${desktopFile}.${process.pid}.tmp`;
    await writeFile(temporary, text, { mode: 0o644 });
    await rename(temporary, desktopFile);
  }
  const xdgMime = await runTool('xdg-mime', ['default', DESKTOP_FILE_NAME, `x-scheme-handler/${scheme}`], env);
  const updateDesktopDatabase = written ? await runTool('update-desktop-database', [folder], env) : 'unchanged';
  return { desktopFile, written, xdgMime, updateDesktopDatabase };
}

/** The command line that starts this same Kelmar again: this Node with its flags, the script, the arguments without links. */
export function relaunchCommand(script: string, args: readonly string[]): string[] {
  return [process.execPath, ...process.execArgv, script, ...args.filter((arg) => !arg.toLowerCase().startsWith('zurerivi:'))];
}
