// IPC channel names shared by the main process and the preload.
export const BRIDGE_INVOKE_CHANNEL = 'vesk:invoke';
export const BRIDGE_EVENT_PREFIX = 'vesk:';
