// Services whose work lives in their own modules (updates, GIF search, game detection). Until a build
// supplies them, the defaults answer exactly as an environment without that work does.

import { plainUpdateState, type BridgeResult, type CheckForUpdatesResult, type GifSearchAnswer, type UpdateState } from '../bridge/contract';
import { detectRunningGame } from './games';
import { gifSearchService } from './gifs';
import type { HostFetch } from './host';

export interface UpdateService {
  /** Step 12 of start-up. */
  configureAutoUpdater(): Promise<void>;
  getState(): UpdateState;
  check(): Promise<CheckForUpdatesResult>;
  download(): Promise<BridgeResult>;
  install(): Promise<BridgeResult>;
  /** Every change of the state; the shell forwards each to every window. */
  onChange(listener: (state: UpdateState) => void): void;
}

export interface ShellServices {
  updates: UpdateService;
  detectGame(): Promise<string>;
  searchGifs(query: string): Promise<GifSearchAnswer>;
}

export const UPDATES_ONLY_INSTALLED = 'Güncelleme kontrolü yalnızca kurulu uygulamada kullanılabilir.';
export const GIF_SEARCH_UNAVAILABLE = 'GIF araması şu anda kullanılamıyor. İnternet bağlantını kontrol edip tekrar dene.';

/** Updates where none can run (a development run, a build without the update path). */
export function unsupportedUpdates(currentVersion: string, now: () => number = Date.now): UpdateService {
  return {
    configureAutoUpdater: async () => {},
    getState: () => plainUpdateState('unsupported', currentVersion, now(), UPDATES_ONLY_INSTALLED),
    check: async () => ({ ok: false, reason: UPDATES_ONLY_INSTALLED }),
    download: async () => ({ ok: false, reason: 'Güncelleme indirilemiyor.' }),
    install: async () => ({ ok: false, reason: 'Kurulmaya hazır bir güncelleme yok.' }),
    onChange: () => {},
  };
}

export function defaultServices(currentVersion: string, warn: (...values: unknown[]) => void, directFetch?: HostFetch): ShellServices {
  return {
    updates: unsupportedUpdates(currentVersion),
    detectGame: () => detectRunningGame(),
    searchGifs: directFetch
      ? gifSearchService({ fetch: directFetch, warn })
      : async () => {
          warn('GIF araması başarısız:', 'No HTTP client for GIF search.');
          return { items: [], error: GIF_SEARCH_UNAVAILABLE };
        },
  };
}
