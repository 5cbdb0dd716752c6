import { useEffect, useState } from 'react';
import { useBackend } from '../core/backend-context.tsx';
import { webSocketManagerFor, type StreamStatus, type WebSocketManager } from './websocket-manager.ts';

export function useWebSocketManager(): WebSocketManager {
  return webSocketManagerFor(useBackend());
}

/** The manager's status, following every change. */
export function useStreamStatus(): StreamStatus {
  const manager = useWebSocketManager();
  const [status, setStatus] = useState(manager.getStatus());
  useEffect(() => manager.subscribe(setStatus), [manager]);
  return status;
}

/** Starts the app's streaming when it is idle (the screens' one way to use the manager). */
export function useAutoStartStreaming(trigger: unknown = null): void {
  const manager = useWebSocketManager();
  useEffect(() => {
    if (!manager.isActive()) manager.autoStartIfNeeded();
  }, [manager, trigger]);
}
