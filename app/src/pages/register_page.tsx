import { PlainScreen } from '../ui/plain_screen';
import { roleLabel, type Role } from '../data/records';

export function RegisterPage({ role }: { role: Role }) {
  return <PlainScreen title={`Registro (${roleLabel(role)})`} />;
}
