// Runs in every frame before the page's own scripts: places `veskDesktop` over the host's page binding, and
// routes the page's display-capture requests through the shell's capture handler.

import { ChannelHub } from '../../../bridge/channel-hub';
import { createVeskDesktop } from '../../../bridge/client';
import type { Channel } from '../../../bridge/contract';

type Invoke = (operation: string, args: unknown[]) => Promise<unknown>;
type CaptureAsk = () => Promise<{ video?: { id: string }; audio?: string }>;

const scope = window as unknown as Record<string, unknown>;
const binding = (name: string) => scope[name] as ((...args: unknown[]) => Promise<unknown>) | undefined;

if (!('veskDesktop' in window)) {
  const hub = new ChannelHub();
  const invoke: Invoke = (operation, args) => {
    const call = binding('__kelmarBridgeInvoke');
    return call ? (call(operation, args) as Promise<unknown>) : Promise.reject(new Error('desktop bridge is not available'));
  };
  Object.defineProperty(window, '__kelmarBridgeDeliver', {
    value: (channel: Channel, payload: unknown) => hub.deliver(channel, payload),
    enumerable: false,
  });
  Object.defineProperty(window, 'veskDesktop', {
    value: createVeskDesktop({ invoke: (operation, args) => invoke(operation, args), listen: (channel, listener) => hub.listen(channel, listener) }),
    enumerable: true,
    writable: false,
    configurable: false,
  });

  const media = navigator.mediaDevices;
  const original = media?.getDisplayMedia?.bind(media);
  if (original) {
    media.getDisplayMedia = async (constraints?: DisplayMediaStreamOptions) => {
      const ask = binding('__kelmarDisplayMedia') as CaptureAsk | undefined;
      const answer = ask ? await ask() : {};
      if (!answer.video) throw new DOMException('Permission denied', 'NotAllowedError');
      return original({ ...(constraints ?? {}), audio: answer.audio === 'loopback' ? (constraints?.audio ?? false) : false });
    };
  }
}

// The page's language (its root element's `lang`) goes to the host, which starts the engine in it next time.
if (window.top === window) {
  let reported = '';
  const report = () => {
    const language = document.documentElement?.lang ?? '';
    if (language === reported || (language !== 'tr' && language !== 'en')) return;
    reported = language;
    void binding('__kelmarPageLanguage')?.(language)?.catch(() => undefined);
  };
  const watch = () => {
    report();
    new MutationObserver(report).observe(document.documentElement, { attributes: true, attributeFilter: ['lang'] });
  };
  if (document.documentElement) watch();
  else document.addEventListener('DOMContentLoaded', watch, { once: true });
}

// The engine has no minimum window size: the host is told of each resize of the top-level window and sets a
// window made too small back to the minimum.
if (window.top === window) {
  let timer: ReturnType<typeof setTimeout> | undefined;
  window.addEventListener('resize', () => {
    clearTimeout(timer);
    timer = setTimeout(() => void binding('__kelmarWindowSize')?.(window.outerWidth, window.outerHeight)?.catch(() => undefined), 150);
  });
}
