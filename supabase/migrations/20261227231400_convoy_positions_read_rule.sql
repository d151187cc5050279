-- Who reads a convoy's live positions stays the same: its confirmed participants. The rule asked the definer
-- function is_public_convoy_confirmed, which PostgreSQL never inlines (it sets its search_path), so every position
-- read, and every position change that realtime judges for each subscriber, paid a function call per row. The same
-- question asked in the rule itself is planned with the rest of the query. It reads the participants as the caller,
-- which gives the same answer: the caller's own participant rows are always readable to them (the participants'
-- read rule admits user_id = auth.uid() first).
drop policy "public_convoy_live_locations: confirmed participants read" on public.public_convoy_live_locations;
create policy "public_convoy_live_locations: confirmed participants read" on public.public_convoy_live_locations
  for select to authenticated
  using (
    exists (
      select 1 from public.public_convoy_participants p
      where p.convoy_id = public_convoy_live_locations.convoy_id
        and p.user_id = (select auth.uid())
        and p.participation_status = 'confirmed'
    )
  );
