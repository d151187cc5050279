import { Env } from './env';

/** The public content bucket that serves the map catalogue (and the self-update manifests). */
export function offlineContentBaseUrl(): string {
  const configured = Env.value('CONTENT_BUCKET_URL');
  if (configured) return configured.replace(/\/+$/, '');
  const supabase = Env.supabaseUrl.replace(/\/+$/, '');
  return supabase === '' ? '' : `${supabase}/storage/v1/object/public/content`;
}
