/*
 * Parses supabase/config.toml once, as the module loads, and compares its sign-up, password and
 * web address settings with fixed values. Nothing is sent to a project: the checks cover only what
 * the file says.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { parse } from 'smol-toml';
import { describe, expect, it } from 'vitest';

/**
 * The cast checks nothing at run time. The table below reads config.auth.email while tests are
 * being collected, so a file without that section fails the whole suite, not one case.
 */
const config = parse(readFileSync(join(import.meta.dirname, '..', 'supabase', 'config.toml'), 'utf8')) as {
  auth: Record<string, unknown> & { email: Record<string, unknown> };
};

describe('the hosted project settings that `supabase config push` applies', () => {
  it.each([
    // A phone account's mail address never receives mail: a confirmation would never come.
    {
      setting: 'auth.email.enable_confirmations',
      value: config.auth.email.enable_confirmations,
      expected: false,
    },
    { setting: 'auth.email.enable_signup', value: config.auth.email.enable_signup, expected: true },
    { setting: 'auth.enable_signup', value: config.auth.enable_signup, expected: true },
    // The sign-up screen asks for 6 characters; a stricter project would refuse what the app accepts.
    { setting: 'auth.minimum_password_length', value: config.auth.minimum_password_length, expected: 6 },
    { setting: 'auth.password_requirements', value: config.auth.password_requirements, expected: '' },
    {
      setting: 'auth.email.secure_password_change',
      value: config.auth.email.secure_password_change,
      expected: false,
    },
  ])('$setting is $expected', ({ value, expected }) => {
    // A setting deleted from the file is undefined here, and toBe tells that from false or an
    // empty string, so it fails too.
    expect(value).toBe(expected);
  });

  it('takes the web addresses from the environment, never a local address', () => {
    expect(config.auth.site_url).toBe('env(VITE_PRIMARY_WEB_ORIGIN)');
    for (const url of config.auth.additional_redirect_urls as string[]) expect(url).toMatch(/^env\(\w+\)$/);
  });
});
