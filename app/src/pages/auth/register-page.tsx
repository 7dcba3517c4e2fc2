import { PlainScreen } from '../../ui/plain-screen';
import { roleLabel, type ReceivedRole } from '../../data/records';

export function RegisterPage({ role }: { role: ReceivedRole }) {
  return <PlainScreen title={`Registro (${roleLabel(role)})`} />;
}
