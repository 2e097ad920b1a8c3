/*
 * Compares the locally built reset mail with the template and subject that the Supabase config
 * names, so that a change of wording in one place alone fails.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { recoveryMail, recoverySubject } from './mails';

const root = join(import.meta.dirname, '..');
const read = (path: string) => readFileSync(join(root, path), 'utf8');

describe('the reset mail', () => {
  it('is the same Chinese mail naming the product here and on the hosted project', () => {
    const config = read('supabase/config.toml');
    // Captures the subject and the template's path below supabase/. Both keys must directly follow
    // the section header in this order; otherwise there is no match and the subject check fails.
    const section =
      /\[auth\.email\.template\.recovery\]\s*\nsubject = "([^"]+)"\s*\ncontent_path = "\.\/supabase\/([^"]+)"/.exec(
        config,
      );
    expect(section?.[1]).toBe(recoverySubject);
    const template = read(`supabase/${section?.[2]}`);
    expect(template).toContain('{{ .ConfirmationURL }}');

    const local = recoveryMail('https://example.test/verify?token=t');
    expect(local.subject).toMatch(/Quillon/);
    expect(local.text).toContain('https://example.test/verify?token=t');
    // Every sentence of the local mail, link aside, stands in the hosted template too.
    const sentences = local.text.split('\n').filter((line) => line && !line.startsWith('https://'));
    for (const sentence of sentences) expect(template).toContain(sentence);
    // Guards against English wording slipping into the local text.
    expect(local.text).not.toMatch(/reset|password/i);
  });
});
