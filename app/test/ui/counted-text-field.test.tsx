import { fireEvent, render, screen } from '@testing-library/react-native';
import { useState } from 'react';
import { PaperProvider } from 'react-native-paper';

import { CountedTextField } from '../../src/ui/counted-text-field';

function Controlled({ initial }: { initial: string }) {
  const [text, setText] = useState(initial);
  return (
    <CountedTextField
      label="Título"
      accessibilityLabel="Título"
      maxLength={150}
      value={text}
      onChangeText={setText}
    />
  );
}

test.each([
  ['controlled', () => <Controlled initial="Laguna" />],
  [
    'uncontrolled',
    () => (
      <CountedTextField label="Título" accessibilityLabel="Título" maxLength={150} defaultValue="Laguna" />
    ),
  ],
])('a %s field stops at its limit and counts what it holds, under the label as its name', (_, field) => {
  render(<PaperProvider>{field()}</PaperProvider>);
  const input = screen.getByLabelText('Título');
  expect(input.props.maxLength).toBe(150);
  expect(screen.getByText('6/150')).toBeOnTheScreen();

  fireEvent.changeText(input, 'x'.repeat(140));
  expect(screen.getByText('140/150')).toBeOnTheScreen();
  expect(screen.getByLabelText('140 de 150 caracteres')).toBeOnTheScreen();
  expect(screen.queryByText('6/150')).toBeNull();
});

test('the text typed still reaches its owner', () => {
  const typed = jest.fn();
  render(
    <PaperProvider>
      <CountedTextField accessibilityLabel="Tu opinión..." maxLength={5000} onChangeText={typed} />
    </PaperProvider>,
  );
  expect(screen.getByText('0/5000')).toBeOnTheScreen();
  fireEvent.changeText(screen.getByLabelText('Tu opinión...'), 'Hermoso');
  expect(typed).toHaveBeenCalledWith('Hermoso');
  expect(screen.getByText('7/5000')).toBeOnTheScreen();
});
