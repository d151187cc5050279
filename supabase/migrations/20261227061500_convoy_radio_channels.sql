-- Push-to-talk over the backend: each convoy speaks on the private broadcast channel "radio:convoy:<convoy id>".
-- Only the convoy's confirmed participants may listen on it (select) or send on it (insert), as realtime judges a
-- private channel by the policies of realtime.messages with the channel's topic in realtime.topic(). Other topics
-- are not opened by these policies.

-- The convoy of a radio topic; null for any other topic (never an error, whatever the text).
create or replace function public.convoy_radio_topic_convoy(p_topic text)
  returns uuid
  language sql
  immutable
  set search_path = ''
  as $$
    select case
      when p_topic ~ '^radio:convoy:[0-9a-fA-F]{8}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{12}$'
        then pg_catalog.substr(p_topic, 14)::uuid
    end
  $$;

revoke all on function public.convoy_radio_topic_convoy(text) from public, anon;
grant execute on function public.convoy_radio_topic_convoy(text) to authenticated;

create policy "convoy radio: confirmed participants listen" on realtime.messages
  for select to authenticated
  using (
    realtime.messages.extension = 'broadcast'
    and public.is_public_convoy_confirmed(public.convoy_radio_topic_convoy((select realtime.topic())))
  );

create policy "convoy radio: confirmed participants send" on realtime.messages
  for insert to authenticated
  with check (
    realtime.messages.extension = 'broadcast'
    and public.is_public_convoy_confirmed(public.convoy_radio_topic_convoy((select realtime.topic())))
  );
