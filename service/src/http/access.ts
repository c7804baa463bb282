import { ILLEGAL_ACCESS, refuse, type AnyAuth, type OpContext, type SessionUser } from '../ops/define';

/**
 * The one access check, run before every operation's handler. It fails closed: any auth
 * class it does not know, a missing session, or an actor field that is not exactly the
 * session user's mobile refuses with the same text.
 */
export async function authorize(auth: AnyAuth, ctx: OpContext, fields: unknown): Promise<void> {
  switch (auth.kind) {
    case 'P':
      return;
    case 'S':
      requireUser(ctx);
      return;
    case 'A': {
      const user = requireUser(ctx);
      if ((fields as Readonly<Record<string, unknown>>)[auth.field] !== user.mobile) refuse(ILLEGAL_ACCESS);
      return;
    }
    case 'R':
      requireUser(ctx);
      // The fields are the ones this operation's own schema parsed, which its role check was declared against.
      await auth.check(ctx as OpContext<SessionUser>, fields as never);
      return;
    default: {
      const unknownKind: never = auth;
      void unknownKind;
      refuse(ILLEGAL_ACCESS);
    }
  }
}

function requireUser(ctx: OpContext): SessionUser {
  if (!ctx.user) refuse(ILLEGAL_ACCESS);
  return ctx.user;
}
