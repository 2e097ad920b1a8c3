// The app signs in with passwords only, so the build swaps the auth client's passkey helpers for this
// stand-in (vite.config.ts): the real ones load with the first passkey call instead of with the app.
// The asynchronous helpers wait for them; the synchronous ones answer once they are loaded.

import type * as RealModule from '@supabase/auth-js/dist/module/lib/webauthn.js';

type Real = typeof RealModule;
type RealApi = InstanceType<Real['WebAuthnApi']>;

export const passkeysNotLoadedMessage = 'passkey helpers are still loading; try again';

/**
 * Set when the import resolves, because a synchronous helper cannot wait for the promise in
 * `loading`.
 */
let loaded: Real | null = null;
let loading: Promise<Real> | null = null;
/**
 * Concurrent first calls share one import, and the promise yields the module because an assignment
 * evaluates to the assigned value.
 */
const loadReal = () =>
  (loading ??= import('@supabase/auth-js/dist/module/lib/webauthn.js').then((real) => (loaded = real)));

/**
 * Gives the loaded module or throws at once. The failing call also starts the load, so a later
 * retry can succeed.
 */
function now(): Real {
  if (loaded) return loaded;
  void loadReal();
  throw new Error(passkeysNotLoadedMessage);
}

export class WebAuthnApi {
  private real: Promise<RealApi> | null = null;

  constructor(private readonly client: ConstructorParameters<Real['WebAuthnApi']>[0]) {}

  private api(): Promise<RealApi> {
    // One real instance is built per wrapper, on its first call, so the five methods below work on
    // the same object.
    return (this.real ??= loadReal().then((real) => new real.WebAuthnApi(this.client)));
  }

  /**
   * Arrow functions held in fields keep `this` even when a method is passed around on its own.
   */
  enroll: RealApi['enroll'] = (...args) => this.api().then((api) => api.enroll(...args));
  challenge: RealApi['challenge'] = ((...args: Parameters<RealApi['challenge']>) =>
    this.api().then((api) => api.challenge(...args))) as RealApi['challenge'];
  verify: RealApi['verify'] = (...args) => this.api().then((api) => api.verify(...args));
  authenticate: RealApi['authenticate'] = (...args) => this.api().then((api) => api.authenticate(...args));
  register: RealApi['register'] = (...args) => this.api().then((api) => api.register(...args));
}

/**
 * This and getCredential are asynchronous, so an early call waits for the load instead of throwing
 * passkeysNotLoadedMessage.
 */
export const createCredential: Real['createCredential'] = async (options) =>
  (await loadReal()).createCredential(options);
export const getCredential: Real['getCredential'] = async (options) =>
  (await loadReal()).getCredential(options);

/**
 * Before the load even this check throws; it does not answer false, which would read as a browser
 * without passkeys.
 */
export const browserSupportsWebAuthn: Real['browserSupportsWebAuthn'] = () => now().browserSupportsWebAuthn();
export const deserializeCredentialCreationOptions: Real['deserializeCredentialCreationOptions'] = (options) =>
  now().deserializeCredentialCreationOptions(options);
export const deserializeCredentialRequestOptions: Real['deserializeCredentialRequestOptions'] = (options) =>
  now().deserializeCredentialRequestOptions(options);
export const serializeCredentialCreationResponse: Real['serializeCredentialCreationResponse'] = (
  credential,
) => now().serializeCredentialCreationResponse(credential);
export const serializeCredentialRequestResponse: Real['serializeCredentialRequestResponse'] = (credential) =>
  now().serializeCredentialRequestResponse(credential);

/**
 * The real service is looked up inside each method, so importing this module neither loads the
 * helpers nor throws.
 */
export const webAuthnAbortService: Pick<
  Real['webAuthnAbortService'],
  'createNewAbortSignal' | 'cancelCeremony'
> = {
  createNewAbortSignal: () => now().webAuthnAbortService.createNewAbortSignal(),
  cancelCeremony: () => now().webAuthnAbortService.cancelCeremony(),
};
