// The page's entry: render the App root at once (so the shell hears "UI ready" quickly),
// while the Firebase settings are read and the SDKs connect in the background.
import '@fontsource/dm-sans/400.css';
import '@fontsource/dm-sans/500.css';
import '@fontsource/dm-sans/700.css';
import '@fontsource/space-grotesk/500.css';
import '@fontsource/space-grotesk/700.css';
import './styles/global.css';
import { createRoot } from 'react-dom/client';
import { App } from './core/App';
import { AppRoot } from './core/app-root';
import { pageBridge } from './core/bridge';
import { systemClock } from './core/clock';
import { browserTransport, CompanionClient, voiceConfigLoader } from './core/companion';
import { loadPageConfig } from './core/config';
import { CrashBoundary } from './core/failure/CrashBoundary';
import { deferredDatabase, deferredIdentity } from './core/deferred-effects';
import { connectFirebase, databaseEffects, identityEffects, startDatabaseConnection, type FirebaseServices } from './core/firebase-effects';
import { preloadWhenIdle } from './core/layout/lazy';
import { consoleLogger } from './core/log';
import { safeStorage } from './core/preferences';
import { installAttachments } from './conversations/attachments/install';
import { installConversations } from './conversations/install';
import { installGroups } from './conversations/groups/install';
import { installNotifications } from './conversations/notifications/install';
import { installPollsAndGames } from './conversations/polls/install';
import { installFriends } from './social/friends-install';
import { installProfile } from './social/profile-install';
import { installSettingsScreen } from './settings/SettingsScreen.install';
import { installUpdatePanel } from './settings/updates/install';
import { installVoice } from './voice/install';
import { pageTonePlayer } from './core/tones';

const log = consoleLogger;

/** The page's preference store; reading it can throw where storage is switched off. */
function pageStorage(): Storage | undefined {
  try { return window.localStorage; } catch { return undefined; }
}
// The first fetch of the settings was started by the page's head, before this code loaded.
let early = (window as { __kelmarConfigRequest?: Promise<Response> }).__kelmarConfigRequest;
const firebase: Promise<FirebaseServices> = loadPageConfig({
  fetch: (url, init) => {
    const request = early ?? fetch(url, init);
    early = undefined;
    return request;
  },
  env: import.meta.env,
  warn: (message) => log.warn(message),
}).then((config) => {
  const services = connectFirebase(config);
  // The database connection opens now, beside the identity lookup, instead of at the first read after it.
  startDatabaseConnection(services.database);
  return services;
});

// The companion client reads the signed-in user from the root, created just below.
// One copy of livekit-config.json for the companion client and the voice session.
const loadVoiceConfig = voiceConfigLoader();
const companion = new CompanionClient({
  currentUser: () => root.session.current.user,
  loadVoiceConfig,
  transport: browserTransport(),
});

// One tone player for sending, message alerts and calls; it reads the sound preference at each tone.
const playTone = pageTonePlayer(window as unknown as Record<string, unknown>, () => root.preferences.values.messageSounds);

const root: AppRoot = new AppRoot({
  database: deferredDatabase(firebase.then((services) => databaseEffects(services.database))),
  identity: deferredIdentity(firebase.then((services) => identityEffects(services.auth)),
    (error) => log.error('Firebase başlatılamadı:', error)),
  companion,
  bridge: pageBridge(window as never),
  storage: safeStorage(pageStorage()),
  clock: systemClock,
  log,
  firebase: () => firebase,
  page: { document, scope: window as unknown as Record<string, unknown>, search: window.location.search },
}, { ...installConversations({ playTone }), ...installAttachments(), ...installGroups(), ...installFriends(), ...installProfile(), ...installNotifications({ playTone }), ...installPollsAndGames({ playTone }), ...installSettingsScreen(), ...installUpdatePanel(), ...installVoice({ playTone, loadVoiceConfig }) });
root.start();
// The tones' audio context is made while the page is idle, not in the middle of the first alert.
const whenIdle = (window as { requestIdleCallback?: (run: () => void, options?: { timeout: number }) => number }).requestIdleCallback;
if (whenIdle) whenIdle(() => playTone.prepare(), { timeout: 5_000 });
else setTimeout(() => playTone.prepare(), 1_000);
// What the first screen does not show (settings, call stage, group screens, dialogs) loads when the page is
// idle after that screen is there, so it never competes with the start.
const stopWaiting = root.session.state.subscribe(() => {
  if (root.session.current.booting) return;
  stopWaiting();
  preloadWhenIdle(window);
});
window.addEventListener('pagehide', (event) => { if (!event.persisted) root.dispose({ unloading: true }); });

const container = document.getElementById('root');
if (container) {
  createRoot(container).render(
    <CrashBoundary>
      <App root={root} />
    </CrashBoundary>,
  );
}
