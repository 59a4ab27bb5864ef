// Profiles: a second account on the same machine runs as its own instance with its own user-data folder and
// page-server port (the page's origin, and with it its stored session, is per port).

import { DEVELOPMENT_PAGE_PORT, PACKAGED_PAGE_PORT, USER_DATA_FOLDER } from './constants';

const PROFILE_NAME = /^[A-Za-z0-9_-]{1,32}$/;
/** Profile ports lie in 4180–4979, clear of the default page ports and the development server. */
const PROFILE_PORT_BASE = 4180;
const PROFILE_PORT_SPAN = 800;

/** Every page port a profile can have (its page origins are `http://localhost:{port}`). */
export function profilePagePorts(): number[] {
  return Array.from({ length: PROFILE_PORT_SPAN }, (_, i) => PROFILE_PORT_BASE + i);
}

export interface ProfileLayout {
  userDataFolder: string;
  pagePort: number;
}

export function isProfileName(name: string): boolean {
  return PROFILE_NAME.test(name);
}

/** The same name always gives the same folder and port, so its sign-in session is found again. */
export function profileLayout(name: string | undefined, development: boolean): ProfileLayout {
  if (name === undefined || name === '' || name === 'default') {
    return { userDataFolder: USER_DATA_FOLDER, pagePort: development ? DEVELOPMENT_PAGE_PORT : PACKAGED_PAGE_PORT };
  }
  if (!isProfileName(name)) throw new Error(`A profile name is 1 to 32 letters, digits, "_" or "-"; not ${JSON.stringify(name.slice(0, 40))}.`);
  let hash = 2166136261;
  for (const char of name.toLowerCase()) hash = Math.imul(hash ^ char.charCodeAt(0), 16777619) >>> 0;
  const offset = (hash % (PROFILE_PORT_SPAN / 2)) * 2 + (development ? 1 : 0);
  return { userDataFolder: `${USER_DATA_FOLDER}-${name.toLowerCase()}`, pagePort: PROFILE_PORT_BASE + offset };
}

/** Reads `--name value` or `--name=value`. */
export function argValue(argv: readonly string[], name: string): string | undefined {
  const index = argv.indexOf(name);
  if (index >= 0) return argv[index + 1];
  return argv.find((arg) => arg.startsWith(`${name}=`))?.slice(name.length + 1);
}
