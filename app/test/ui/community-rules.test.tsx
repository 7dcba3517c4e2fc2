import { render, screen } from '@testing-library/react-native';

import { CommunityRules } from '../../src/ui/community-rules';

test.each([
  ['normas@zelvaria.example', 'Para avisar de algo que no las cumple, escribe a normas@zelvaria.example.'],
  [null, null],
])('the rules name the contact %p', (contactEmail, contactLine) => {
  render(<CommunityRules contactEmail={contactEmail} />);
  expect(screen.getByRole('header', { name: 'Normas de la comunidad' })).toBeOnTheScreen();
  for (const rule of [/spam/, /insultes/, /sitios falsos/, /fotos que hayas tomado tú/])
    expect(screen.getByText(rule)).toBeOnTheScreen();
  if (contactLine) expect(screen.getByText(contactLine)).toBeOnTheScreen();
  else expect(screen.queryByText(/escribe a/)).toBeNull();
});
