// Remote cursors of a view, keyed by member id; a member's user id is its payload's uid, else its session.

export interface CursorMember {
  readonly session?: string;
  readonly payload?: { readonly uid?: string } | null;
}

export function memberUserIdOf(member: CursorMember | null | undefined): string | undefined {
  return member?.payload?.uid || member?.session;
}

/** Removes every entry but `keepKey` whose room member has the user id. */
export function dropCursorEntriesOfUid<K>(
  cursors: Map<K, { readonly roomMember?: CursorMember | null }>,
  uid: string,
  keepKey: K,
): void {
  for (const [key, entry] of [...cursors]) {
    if (key !== keepKey && memberUserIdOf(entry.roomMember) === uid) cursors.delete(key);
  }
}
