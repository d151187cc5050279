/*
 * Feeds policy texts straight to `policyReaderColumns`, without a database: each row lists the
 * USING expressions of one table's read policies and the columns expected back. Null is the
 * cautious answer, due as soon as one policy or one OR term lets rows through on other grounds.
 */
import { describe, expect, it } from 'vitest';
import { policyReaderColumns } from './schema_cache';

const UUIDS = ['sender_id', 'recipient_id', 'owner_id'];
/**
 * The pattern matches this spelling to the character, inner spaces and alias included.
 */
const SELECT_UID = '( SELECT auth.uid() AS uid)';

describe('policyReaderColumns', () => {
  it.each<[string, (string | null)[], string[] | null]>([
    [
      'two parties joined by OR',
      [`((sender_id = ${SELECT_UID}) OR (recipient_id = ${SELECT_UID}))`],
      ['sender_id', 'recipient_id'],
    ],
    ['the call bare', ['(owner_id = auth.uid())'], ['owner_id']],
    ['the sides swapped', [`(${SELECT_UID} = owner_id)`], ['owner_id']],
    [
      'ORs within ORs',
      [`((sender_id = auth.uid()) OR ((recipient_id = auth.uid()) OR (owner_id = auth.uid())))`],
      UUIDS,
    ],
    ['two own-id policies', ['(sender_id = auth.uid())', '(recipient_id = auth.uid())'], ['sender_id', 'recipient_id']],
    ['an own-id policy beside one that lets others in', ['(owner_id = auth.uid())', 'is_member(id)'], null],
    ['an own-id test OR anything else', [`((owner_id = ${SELECT_UID}) OR is_member(id))`], null],
    ['two tests joined by AND', [`((owner_id = auth.uid()) AND (sender_id = auth.uid()))`], null],
    ['a column that is no uuid', ['(name = auth.uid())'], null],
    ['another function than auth.uid()', ['(owner_id = other.uid())'], null],
    ['a policy without USING', [null], null],
    ['no policy at all', [], null],
    ['true', ['true'], null],
  ])('%s', (_case, quals, columns) => {
    // `toEqual` compares order too: columns come back in the order the policies first name them.
    expect(policyReaderColumns(quals, UUIDS)).toEqual(columns);
  });
});
