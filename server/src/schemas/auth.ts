/*
 * Declares the request and answer shapes of login and password reset as TypeBox objects, which are
 * JSON Schemas at run time. LoggedIn is both a schema and the type derived from it, so a change to
 * the schema changes the type too.
 */
import { Type, type Static } from '@fastify/type-provider-typebox';

export const LoginForm = Type.Object({
  login: Type.String({ minLength: 1, maxLength: 254, description: 'Login name or e-mail address' }),
  password: Type.String({ minLength: 1, maxLength: 1024 }),
  db: Type.String({ minLength: 1, maxLength: 64, description: 'The database the app works in' }),
});

export const LoggedIn = Type.Object(
  {
    id: Type.Integer(),
    login: Type.String(),
    name: Type.String(),
    email: Type.Union([Type.String(), Type.Null()]),
    access_token: Type.String({ description: 'Sent back in the access_token header of later requests' }),
    expires_at: Type.String({ description: 'When the token expires, ISO 8601 UTC' }),
  },
  { title: 'LoggedIn' },
);
export type LoggedIn = Static<typeof LoggedIn>;

export const ResetRequestForm = Type.Object({
  email: Type.Optional(Type.String()),
  returnUrl: Type.Optional(Type.String({ description: "The server's reset page, ending in {token}" })),
});

/** An answer that only says what happened. */
export const Notice = Type.Object({ message: Type.String() }, { title: 'Notice' });

/**
 * No length limit here: the reset page's routes check it in their onRequest hook and answer 414.
 */
export const ResetToken = Type.Object({ token: Type.String() });

/**
 * Optional and without length limits on purpose of the route's flow: a missing or short password
 * passes validation, and the handler can then answer with the HTML form instead of a validation
 * error.
 */
export const NewPasswordForm = Type.Object({ password: Type.Optional(Type.String()) });

/** An answer that is a page of HTML, for a person with a browser. */
export const htmlPage = (description: string) => ({ description, content: { 'text/html': { schema: Type.String() } } });
