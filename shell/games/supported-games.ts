// The games Kelmar recognises by their executable's image name, and how a process listing is
// matched against them. Shared by every platform's lister, so the answer is the same everywhere.

/** Image name in lower case → the game name shown to friends. */
export const supportedGames: ReadonlyMap<string, string> = new Map([
  ['robloxplayerbeta.exe', 'Roblox'],
  ['fortniteclient-win64-shipping.exe', 'Fortnite'],
  ['cs2.exe', 'Counter-Strike 2'],
  ['valorant-win64-shipping.exe', 'VALORANT'],
  ['league of legends.exe', 'League of Legends'],
  ['minecraft.windows.exe', 'Minecraft'],
  // Any Java program without a console counts: Minecraft's launcher runs the game this way.
  ['javaw.exe', 'Minecraft'],
  ['gta5.exe', 'Grand Theft Auto V'],
  ['r5apex.exe', 'Apex Legends'],
  ['overwatch.exe', 'Overwatch'],
  ['rocketleague.exe', 'Rocket League'],
  ['destiny2.exe', 'Destiny 2'],
  ['eldenring.exe', 'Elden Ring'],
  ['helldivers2.exe', 'HELLDIVERS 2'],
  ['rustclient.exe', 'Rust'],
]);

export function gameForImage(imageName: string): string | undefined {
  return supportedGames.get(imageName.trim().toLowerCase());
}

/** The game of the first listed image name that is recognised, else the empty text. */
export function firstGame(imageNames: Iterable<string>): string {
  for (const name of imageNames) {
    const game = gameForImage(name);
    if (game) return game;
  }
  return '';
}

/**
 * Image names of `tasklist /FO CSV /NH` output, in order: of each line (LF or CRLF), trimmed, the text
 * between the opening double quote and the next one. Lines of another shape give nothing.
 */
export function tasklistImageNames(output: string): string[] {
  const names: string[] = [];
  for (const raw of output.split(/\r?\n/)) {
    const line = raw.trim();
    if (!line.startsWith('"')) continue;
    const end = line.indexOf('"', 1);
    if (end > 0) names.push(line.slice(1, end));
  }
  return names;
}

/**
 * The image name of a Linux process: the last segment of its first argument, split at either slash,
 * so a Windows game run through a compatibility layer (`C:\Games\cs2.exe`) keeps its Windows name.
 */
export function imageNameFromCommandLine(argv0: string): string {
  const segments = argv0.split(/[\\/]/);
  return segments[segments.length - 1] ?? '';
}
