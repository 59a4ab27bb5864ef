// The installation's configuration file `kelmar-config.json`, served beside the page: the page reads all of
// it, the shell its media and sign-in hosts and update origin, a local run writes it for its own services.

/** The hosted project's settings, as the Firebase SDK takes them. */
export interface FirebaseSettings {
  apiKey: string;
  authDomain: string;
  projectId: string;
  databaseURL: string;
  storageBucket: string;
  appId: string;
}

export interface EmulatorSettings {
  /** e.g. "http://127.0.0.1:9099" */
  auth?: string;
  /** "host:port" */
  database?: string;
  /** "host:port" */
  storage?: string;
}

export interface KelmarConfig {
  firebase: FirebaseSettings;
  emulators?: EmulatorSettings;
  mediaHost: string;
  /**
   * Origin under which the companion service serves direct photos (`{origin}/dm-media/…`); by default
   * `https://{mediaHost}`. Plain http is accepted only on a loopback host (the local run's companion).
   */
  mediaOrigin?: string;
  updateOrigin: string;
}

export const CONFIG_FILE = 'kelmar-config.json';
