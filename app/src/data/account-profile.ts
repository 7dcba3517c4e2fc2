// The signed-in account's own profile as "Mi cuenta" shows and changes it: its public name.
import { currentUser, select, update } from './backend';

/** The account's public name, or null when it has no profile. */
export async function readOwnPublicName(): Promise<string | null> {
  const accountId = currentUser()?.id;
  if (accountId === undefined) return null;
  const [profile] = await select('profiles', 'public_name', { eq: ['id', accountId] });
  return profile?.public_name ?? null;
}

/** Stores a new public name; the database rewrites it on every review and reply of the account. */
export async function saveOwnPublicName(publicName: string): Promise<void> {
  await update('profiles', { public_name: publicName }, ['id', currentUser()?.id ?? '']);
}
