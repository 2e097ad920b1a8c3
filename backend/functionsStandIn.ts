// The app calls no edge function, so the build swaps supabase-js's functions client for this
// stand-in (vite.config.ts): the real one loads with the first call instead of with the app.
import type { FunctionsClient as RealClient } from '@supabase/functions-js/dist/module/FunctionsClient.js';
import type { FunctionInvokeOptions, FunctionsResponse } from '@supabase/functions-js/dist/module/types.js';

export {
  FunctionRegion,
  FunctionsError,
  FunctionsFetchError,
  FunctionsHttpError,
  FunctionsRelayError,
} from '@supabase/functions-js/dist/module/types.js';

export class FunctionsClient {
  private readonly args: ConstructorParameters<typeof RealClient>;
  private token: string | null = null;

  constructor(...args: ConstructorParameters<typeof RealClient>) {
    this.args = args;
  }

  setAuth(token: string): void {
    this.token = token;
  }

  async invoke<T = unknown>(name: string, options?: FunctionInvokeOptions): Promise<FunctionsResponse<T>> {
    const { FunctionsClient: Real } = await import('@supabase/functions-js/dist/module/FunctionsClient.js');
    const client = new Real(...this.args);
    if (this.token !== null) client.setAuth(this.token);
    return client.invoke<T>(name, options);
  }
}
