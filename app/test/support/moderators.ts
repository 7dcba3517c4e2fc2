// Makes an account a moderator of the describeWithBackend block's backend, with the project's
// own tool, as the browser roads do.
import { makeModerator as makeModeratorOf } from '../../../e2e/support/moderators';
import { backendDataDir } from './program';

export function makeModerator(email: string): Promise<void> {
  return makeModeratorOf({ dataDir: backendDataDir() }, email);
}
