import { clearStoredLogin } from '@/common/login';
import type { KeyValueStorage } from '@/platform/storage';
import type { AppUi } from './appUi';
import type { PageStack } from './pageStack';
import { SIGN_IN } from './routes';

export interface SessionEndOptions {
  stack: PageStack<unknown>;
  ui: AppUi;
  storage: KeyValueStorage;
}

const nextTask = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

/**
 * What the frame does when the service says the session is over: the stored login goes at once
 * and the user is taken to sign-in, once however many replies said so together. The pages that
 * asked read their replies first, and what they open on that news wins: a dialog is answered
 * before sign-in shows, and a restart leads to sign-in on its own road (the home tab finds no
 * login), so then nothing more is opened.
 */
export function createSessionEnd({ stack, ui, storage }: SessionEndOptions): () => void {
  let leading = false;

  async function leadToSignIn(): Promise<void> {
    const restartsBefore = stack.restarts;
    do {
      await nextTask();
      await ui.dialogsClosed();
      await stack.idle();
    } while (ui.dialogs.length > 0);
    if (stack.restarts !== restartsBefore) return;
    if (stack.routes().includes(SIGN_IN.slice(1))) return;
    stack.open(SIGN_IN);
    await stack.idle();
  }

  return () => {
    clearStoredLogin(storage);
    if (leading) return;
    leading = true;
    leadToSignIn().then(
      () => (leading = false),
      (err: unknown) => {
        leading = false;
        console.log('could not lead to sign-in', err);
      },
    );
  };
}
