import { PlainScreen } from '../../ui/plain-screen';
import { roleLabel, type ReceivedRole } from '../../data/records';

export function LoginPage({ role }: { role: ReceivedRole }) {
  return <PlainScreen title={`Iniciar sesión (${roleLabel(role)})`} />;
}
