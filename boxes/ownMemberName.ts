import type { SupabaseClient } from '@supabase/supabase-js';

/**
 * The signed-in user's member name, trimmed; empty text without a sign-in, without a name or
 * when a read fails. The active company's row comes first for users of several companies.
 */
export async function ownMemberName(client: Pick<SupabaseClient, 'auth' | 'from'>): Promise<string> {
  try {
    const { data: auth } = await client.auth.getUser();
    const userId = auth.user?.id;
    if (!userId) return '';
    const { data, error } = await client
      .from('company_members')
      .select('name')
      .eq('user_id', userId)
      .order('is_current', { ascending: false })
      .limit(1)
      .maybeSingle();
    if (error || !data) return '';
    const name = (data as { name?: unknown }).name;
    return typeof name === 'string' ? name.trim() : '';
  } catch {
    return '';
  }
}
