// Changing the signed-in account's password from "Mi cuenta": the current one is checked by
// signing in again with it, then the new one is set (the service applies the sign-up's rules and
// ends the account's sessions on other devices).
import { confirmPassword, setPassword } from './backend';

export const PASSWORDS_DIFFER = 'Las contraseñas no coinciden.';

export async function changeOwnPassword(current: string, next: string): Promise<void> {
  await confirmPassword(current);
  await setPassword(next);
}
