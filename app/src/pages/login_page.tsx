import { PlainScreen } from '../ui/plain_screen';
import { roleLabel, type Role } from '../data/records';

export function LoginPage({ role }: { role: Role }) {
  return <PlainScreen title={`Iniciar sesión (${roleLabel(role)})`} />;
}
