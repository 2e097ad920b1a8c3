// The app subscribes to no change feed, so the build swaps supabase-js's realtime client for this
// stand-in (vite.config.ts) and the first route does not carry a WebSocket client it never opens.
// supabase-js only constructs it and hands it each new token; channels are refused loudly.

export const realtimeUnavailableMessage = 'realtime channels are not part of this build';

export class RealtimeClient {
  constructor(
    readonly endPoint: string,
    readonly options: unknown = {},
  ) {}

  setAuth(_token: string | null = null): Promise<void> {
    return Promise.resolve();
  }

  channel(_topic: string, _params?: unknown): never {
    throw new Error(realtimeUnavailableMessage);
  }

  getChannels(): [] {
    return [];
  }

  removeChannel(_channel: unknown): Promise<'ok'> {
    return Promise.resolve('ok');
  }

  removeAllChannels(): Promise<[]> {
    return Promise.resolve([]);
  }

  connect(): void {}

  disconnect(): Promise<'ok'> {
    return Promise.resolve('ok');
  }
}
