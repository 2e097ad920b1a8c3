import type { SupabaseClient } from '@supabase/supabase-js';

/** What the account screens ask of the backend's auth; each fails with the backend's error. */
export interface AuthActions {
  signIn(mail: string, password: string): Promise<void>;
  /** `signedIn` is false while the backend waits for a mail confirmation. */
  signUp(mail: string, password: string, phone: string): Promise<{ signedIn: boolean }>;
  sendPasswordReset(mail: string, redirectTo: string): Promise<void>;
  updatePassword(password: string): Promise<void>;
  /**
   * Changes the password of the signed-in account after checking the current one; the account's
   * sessions on other devices end.
   */
  changePassword(mail: string, current: string, next: string): Promise<void>;
  /** Sets the new password and clears the first-sign-in flag in one call. */
  completeForcedPasswordChange(password: string): Promise<void>;
  /** Signs out everywhere, or at least on this device when the backend cannot be reached. */
  signOut(): Promise<void>;
}

export const wrongCurrentPasswordText = '当前密码不正确';

export function createAuthActions(auth: SupabaseClient['auth']): AuthActions {
  return {
    async signIn(mail, password) {
      const { error } = await auth.signInWithPassword({ email: mail, password });
      if (error) throw error;
    },
    async signUp(mail, password, phone) {
      const { data, error } = await auth.signUp({ email: mail, password, options: { data: { phone } } });
      if (error) throw error;
      return { signedIn: data.session !== null };
    },
    async sendPasswordReset(mail, redirectTo) {
      const { error } = await auth.resetPasswordForEmail(mail, { redirectTo });
      if (error) throw error;
    },
    async updatePassword(password) {
      const { error } = await auth.updateUser({ password });
      if (error) throw error;
    },
    async changePassword(mail, current, next) {
      // A fresh password sign-in proves the current password, under the auth service's own limits
      // on guessing; it replaces this device's session with an equal one.
      const checked = await auth.signInWithPassword({ email: mail, password: current });
      if (checked.error) {
        if (/invalid login credentials/i.test(checked.error.message))
          throw new Error(wrongCurrentPasswordText);
        throw checked.error;
      }
      // The auth service ends the account's other sessions with the change, keeping this one.
      const { error } = await auth.updateUser({ password: next });
      if (error) throw error;
    },
    async completeForcedPasswordChange(password) {
      const { error } = await auth.updateUser({ password, data: { must_change_password: false } });
      if (error) throw error;
    },
    async signOut() {
      let failure: unknown;
      try {
        failure = (await auth.signOut()).error;
      } catch (thrown) {
        failure = thrown;
      }
      if (!failure) return;
      // This client version keeps the sign-in when the backend cannot be reached to revoke it;
      // an explicit sign-out must still take effect on this device.
      const local = auth as unknown as { _removeSession?: () => Promise<void> };
      if (typeof local._removeSession !== 'function') throw failure;
      await local._removeSession();
    },
  };
}
