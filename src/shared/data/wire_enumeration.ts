// An enumeration kept as a table of members, wire values and labels. Members are read back from their wire values
// exactly, never from a label.

/** One member per row: the member, its wire value and its label, in the order the screens list them. */
type Table<M extends string> = readonly (readonly [member: M, value: string, label: string])[];

export function wireEnumeration<M extends string>(table: Table<M>) {
  const values = new Map<M, string>(table.map(([member, value]) => [member, value]));
  const labels = new Map<M, string>(table.map(([member, , label]) => [member, label]));
  const byValue = new Map<string, M>(table.map(([member, value]) => [value, member]));
  return {
    members: table.map(([member]) => member) as readonly M[],
    value: (member: M): string => values.get(member) as string,
    label: (member: M): string => labels.get(member) as string,
    /** The member whose wire value is exactly `value`, else null. */
    exact: (value: unknown): M | null => (typeof value === 'string' ? (byValue.get(value) ?? null) : null),
  };
}
