/*
 * Builds the recovery message from an address and a finished link, with the same Spanish wording
 * as plain text and as HTML; it neither creates the token nor sends anything.
 */
import { escapeHtml } from '../mail/html';
import type { OutgoingMail } from '../mail/message';

export const RECOVERY_SUBJECT = 'Restablece tu contraseña de Zelvaria';

export function recoveryMail(to: string, link: string): OutgoingMail {
  const text = [
    'Hola:',
    '',
    'Pediste restablecer la contraseña de tu cuenta de Zelvaria. Abre este enlace para elegir una nueva:',
    '',
    link,
    '',
    'El enlace sirve una sola vez y durante una hora. Si no lo pediste, ignora este correo: tu contraseña no cambia.',
  ].join('\n');
  // The link's query joins its parameters with `&`, so it is escaped for the attribute here, while
  // the text part takes it raw.
  const html = `<p>Hola:</p>
<p>Pediste restablecer la contraseña de tu cuenta de Zelvaria. Abre este enlace para elegir una nueva:</p>
<p><a href="${escapeHtml(link)}">Restablecer contraseña</a></p>
<p>El enlace sirve una sola vez y durante una hora. Si no lo pediste, ignora este correo: tu contraseña no cambia.</p>
`;
  return { to, subject: RECOVERY_SUBJECT, text, html };
}
