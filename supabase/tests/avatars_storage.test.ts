/*
 * Checks the settings of the avatars bucket and the row policies on its objects, on each database
 * engine. Statements run as two users, as an anonymous caller and as the owner; the tests tell
 * apart an error, raised when a new row is not allowed, from a silent empty result, when a policy
 * hides the row.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { databaseEngines, sqlState, type TestDatabase } from './database.test-helpers';

// The storage policies of the private bucket "avatars", as the hosted storage service applies them to its rows.
describe.each(databaseEngines())('avatars bucket on $name', (engine) => {
  let db: TestDatabase;
  beforeAll(async () => {
    db = await engine.open();
  }, 60_000);
  afterAll(() => db?.close());

  // `owner` is the caller in each insert, so the refusals below come down to the folder in `name`.
  const put = (user: string, name: string) =>
    db.asUser(user, (sql) =>
      sql.query("insert into storage.objects (bucket_id, name, owner) values ('avatars', $1, $2)", [name, user]),
    );
  // Has no filter by user: whatever is missing from the result was held back by the policies.
  const visible = (user: string) =>
    db.asUser(user, (sql) => sql.query("select name from storage.objects where bucket_id = 'avatars' order by name"));

  test('is private, with the size and types of a photo', async () => {
    // 5_242_880 bytes is 5 * 1024 * 1024, that is 5 MiB.
    expect(
      await db.owner.query(
        "select public, file_size_limit::int as size, allowed_mime_types from storage.buckets where id = 'avatars'",
      ),
    ).toEqual([{ public: false, size: 5_242_880, allowed_mime_types: ['image/jpeg', 'image/png', 'image/webp'] }]);
  });

  test('each user writes, lists, replaces and removes only under the own folder', async () => {
    const ana = await db.createUser();
    const bia = await db.createUser();
    await put(ana, `${ana}/profile.jpg`);
    await put(bia, `${bia}/profile.png`);
    expect(await sqlState(put(bia, `${ana}/profile.png`))).toBe('42501');
    // A name with no folder at all is refused as well.
    expect(await sqlState(put(bia, 'profile.png'))).toBe('42501');
    expect(await db.asAnon((sql) => sql.query("select name from storage.objects where bucket_id = 'avatars'"))).toEqual(
      [],
    );

    expect(await visible(ana)).toEqual([{ name: `${ana}/profile.jpg` }]);
    expect(await visible(bia)).toEqual([{ name: `${bia}/profile.png` }]);

    // A row that the policy hides is not matched by the update: zero rows change and no error is
    // raised, so this call simply resolves.
    await db.asUser(bia, (sql) =>
      sql.query("update storage.objects set updated_at = now() where bucket_id = 'avatars' and name = $1", [
        `${ana}/profile.jpg`,
      ]),
    );
    // Here the old row is the user's own and is matched, but its new name lies in the other
    // folder, so the changed row is refused with an error.
    expect(
      await sqlState(
        db.asUser(bia, (sql) =>
          sql.query("update storage.objects set name = $1 where bucket_id = 'avatars' and name = $2", [
            `${ana}/x.png`,
            `${bia}/profile.png`,
          ]),
        ),
      ),
    ).toBe('42501');
    // `returning` lists the rows really deleted, so an empty list means that none was.
    const removed = await db.asUser(bia, (sql) =>
      sql.query("delete from storage.objects where bucket_id = 'avatars' and name = $1 returning name", [
        `${ana}/profile.jpg`,
      ]),
    );
    expect(removed).toEqual([]);
    // Read as the owner, to confirm that the photo is still there under its old name and that
    // nothing else joined it in the folder.
    expect(
      await db.owner.query("select name from storage.objects where bucket_id = 'avatars' and name like $1", [
        `${ana}/%`,
      ]),
    ).toEqual([{ name: `${ana}/profile.jpg` }]);
  });
});
