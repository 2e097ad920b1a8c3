import { describe, expect, it, vi } from 'vitest';
import * as real from '@supabase/auth-js/dist/module/lib/webauthn.js';

describe('the passkey stand-in of the auth client', () => {
  it('refuses a synchronous helper before the real ones are loaded, then answers as they do', async () => {
    // The loaded module is kept in module-level variables, so the test needs a fresh copy that has
    // loaded nothing.
    vi.resetModules();
    const standIn = await import('./webauthnStandIn');
    expect(() => standIn.browserSupportsWebAuthn()).toThrow(standIn.passkeysNotLoadedMessage);
    // The refused call above has already started the load, so polling is enough.
    await vi.waitFor(() => expect(standIn.browserSupportsWebAuthn()).toBe(real.browserSupportsWebAuthn()));
    expect(standIn.webAuthnAbortService.createNewAbortSignal()).toBeInstanceOf(AbortSignal);
  });

  it('hands a passkey call of the client to the real helpers with the same arguments', async () => {
    const { WebAuthnApi } = await import('./webauthnStandIn');
    const enroll = vi.fn(async () => ({ data: { id: 'factor-1' }, error: null }));
    const client = { mfa: { enroll } } as unknown as ConstructorParameters<typeof WebAuthnApi>[0];
    const answer = await new WebAuthnApi(client).enroll({ friendlyName: '工作手机' });
    expect(answer).toEqual({ data: { id: 'factor-1' }, error: null });
    // The factor type is added by the real helper, which shows that the call went through it.
    expect(enroll).toHaveBeenCalledWith({ friendlyName: '工作手机', factorType: 'webauthn' });
  });
});
