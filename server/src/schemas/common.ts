import { Type } from '@fastify/type-provider-typebox';

/** The body of every answer with status 400 or above. */
export const Problem = Type.Object(
  { message: Type.String({ description: 'What went wrong, for the clerk or the developer to read' }) },
  { title: 'Problem', description: 'Refused or failed, with the reason' },
);

/** Answers with a `message` for any client error and for a server failure. */
export const PROBLEM_ANSWERS = {
  '4xx': Problem,
  '5xx': Problem,
} as const;

/** The header that carries a clerk's access token on the protected routes. */
export const TOKEN_SECURITY = [{ accessToken: [] }];
