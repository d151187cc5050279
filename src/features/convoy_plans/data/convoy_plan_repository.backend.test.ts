// The plan repository with the real backend client against the local backend and the app's migrations: ana and bia
// in one convoy, caio outside it.
import { expect, test } from 'vitest';
import { localBackendSuite } from '../../../../test/local_backend_suite';
import { SyncFeedback } from '../../../core/sync/sync_feedback';
import { ManualClock } from '../../../platform/clock/memory_clock';
import { type ConvoyMember, convoyDraft, signedInConvoyMember } from '../../convoys/data/convoy_member.test-helpers';
import { ConvoyPlanFailure, ConvoyPlanRepository } from './convoy_plan_repository';

const PASSWORD = 'segredo-1';

const suite = localBackendSuite();

/**
 * Each email gets its own signed-in client, and the repository is built on that client and on the
 * preferences made with it, so plan calls run with that user's rights. The result keeps the
 * helper's fields and adds `plans`.
 */
async function member(email: string): Promise<ConvoyMember & { plans: ConvoyPlanRepository }> {
  const made = await signedInConvoyMember(suite.backend, email, PASSWORD);
  suite.closeAfter(made.client);
  const plans = new ConvoyPlanRepository({
    client: () => made.client,
    preferences: made.preferences,
    feedback: new SyncFeedback(new ManualClock()),
  });
  return { ...made, plans };
}

/**
 * An error of another type comes back as the error itself, so it fails the string comparison
 * instead of passing as a user message.
 */
const failure = (work: Promise<unknown>) =>
  work.then(
    () => 'resolved',
    (error: unknown) => (error instanceof ConvoyPlanFailure ? error.message : error),
  );

test('a plan saved by one member lists for both; an outsider sees, saves, leaves and writes nothing of it', async () => {
  const [ana, bia, caio] = [
    await member('ana@example.test'),
    await member('bia@example.test'),
    await member('caio@example.test'),
  ];
  await suite.backend.seed('profiles', [
    { id: ana.id, display_name: 'Ana' },
    { id: bia.id, display_name: 'Bia' },
  ]);
  // The departure is 3 × 86,400,000 ms ahead of the current time, so it lies in the future
  // whenever the test runs.
  const convoy = await ana.repo.create(
    convoyDraft({
      departureAt: new Date(Date.now() + 3 * 86_400_000),
      description: 'Lama e pedra',
      maxParticipants: 4,
      meetingAddress: 'Posto da entrada',
      meetingVisibility: 'participants',
    }),
  );
  // Joining makes Bia the second participant, which her right to save and the `memberCount` of 2
  // below depend on.
  await bia.repo.joinByCode((await ana.repo.fetch(convoy.id)).joinCode as string);

  // The backend refuses an outsider and an unknown convoy with different codes, which the
  // repository maps to these two messages.
  expect(await failure(caio.plans.saveFromConvoy(convoy.id))).toBe('Só quem está confirmado no trovelo pode salvar.');
  expect(await failure(caio.plans.saveFromConvoy('00000000-0000-4000-8000-000000000000'))).toBe(
    'Este trovelo não existe mais.',
  );
  const saved = await bia.plans.saveFromConvoy(convoy.id);
  expect(saved.memberCount).toBe(2);
  expect(saved.code).toMatch(/^[A-Z0-9]{6}$/);

  // Ana never saved anything herself; she gets the plan because one save covers the convoy's
  // participants.
  const [anaPlan] = await ana.plans.listMine();
  expect(anaPlan).toMatchObject({
    id: saved.planId,
    status: 'saved',
    source: 'app',
    sourceConvoyId: convoy.id,
    title: 'Serra do Cipó',
    activityType: 'trilha',
    memberCount: 2,
    savedByName: 'Bia',
  });
  expect(anaPlan.summary.meeting).toMatchObject({ lat: -19.3, lng: -43.6, label: 'Posto da entrada' });
  expect(anaPlan.summary.members.map((m) => [m.name, m.role])).toEqual([
    ['Ana', 'owner'],
    ['Bia', 'editor'],
  ]);

  expect(await caio.plans.listMine()).toEqual([]);
  expect(await failure(caio.plans.leave(saved.planId))).toBe('Este trovelo não existe mais.');
  // This bypasses the repository: a direct read by an outsider is filtered to an empty list, not
  // refused.
  const direct = await caio.client.from('convoy_plans').select('*');
  expect(direct.data).toEqual([]);
  // Bia belongs to the plan and still may not update the table directly; 42501 is PostgreSQL's
  // code for insufficient privilege.
  const write = await bia.client.from('convoy_plans').update({ title: 'Outra' }).eq('id', saved.planId).select();
  expect(write.error?.code).toBe('42501');

  // The order matters: after Bia leaves, Ana still holds the plan with a count of 1, and when she
  // leaves as the last member the plan row itself is gone.
  await bia.plans.leave(saved.planId);
  expect(await bia.plans.listMine()).toEqual([]);
  expect((await ana.plans.listMine()).map((p) => [p.id, p.memberCount])).toEqual([[saved.planId, 1]]);
  await ana.plans.leave(saved.planId);
  expect(await suite.backend.rows('convoy_plans')).toEqual([]);
}, 30_000);
