import { dateTimeText } from '../../src/data/value-forms';
import { MemoryStore } from '../support/memory-store';
import {
  describeWithBackend,
  settingsFor,
  startProgram,
  stopPrograms,
  uniqueEmail,
} from '../support/program';

const PASSWORD = 'secreto-123';

describeWithBackend('signing out on one device', () => {
  afterAll(stopPrograms);

  test("ends this device's session only: the same account on another device stays signed in", async () => {
    const phone = await startProgram(settingsFor(), new MemoryStore());
    const tablet = await startProgram(settingsFor(), new MemoryStore());
    const email = uniqueEmail();
    const { id } = await phone.backend.signUp(email, PASSWORD);
    await phone.backend.insert('profiles', {
      id,
      rol: 'publicador',
      created_at: dateTimeText(new Date()),
      public_name: 'Viajera de prueba',
      rules_accepted_at: '2024-05-01T10:00:00.000',
    });
    await tablet.backend.signIn(email, PASSWORD);

    await phone.backend.signOut();

    expect(phone.backend.currentUser()).toBeNull();
    await expect(phone.backend.select('profiles', 'rol', { eq: ['id', id] })).rejects.toMatchObject({
      code: '42501',
    });
    expect(await tablet.backend.select('profiles', 'rol', { eq: ['id', id] })).toEqual([
      { rol: 'publicador' },
    ]);
    const { error } = await tablet.connection.auth.refreshSession();
    expect(error).toBeNull();
  });
});
