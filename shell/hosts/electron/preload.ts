// Preload of the sandboxed page: places `veskDesktop` through the context bridge. The page gets payloads
// only, never the IPC event.

import { contextBridge, ipcRenderer, type IpcRendererEvent } from 'electron';
import { createVeskDesktop } from '../../../bridge/client';
import { BRIDGE_EVENT_PREFIX, BRIDGE_INVOKE_CHANNEL } from './ipc';

contextBridge.exposeInMainWorld(
  'veskDesktop',
  createVeskDesktop({
    invoke: (operation, args) => ipcRenderer.invoke(BRIDGE_INVOKE_CHANNEL, operation, args),
    listen: (channel, listener) => {
      const name = `${BRIDGE_EVENT_PREFIX}${channel}`;
      const handler = (_event: IpcRendererEvent, payload: unknown) => listener(payload);
      ipcRenderer.on(name, handler);
      return () => {
        ipcRenderer.removeListener(name, handler);
      };
    },
  }),
);
