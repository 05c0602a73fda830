// Shapes several areas share: the error answer, the user record and the session.
import { Type, type Static } from 'typebox';

export const ErrorSchema = Type.Object({
  error: Type.Object({ code: Type.String(), message: Type.String() }),
});
export type ErrorAnswer = Static<typeof ErrorSchema>;

export const UserSchema = Type.Object({
  id: Type.Integer(),
  email: Type.String(),
  displayName: Type.String(),
  username: Type.String(),
  institute: Type.Optional(Type.String()),
  isStaff: Type.Boolean(),
});
export type UserRecord = Static<typeof UserSchema>;

export const MeSchema = Type.Object({
  user: UserSchema,
  storeLinked: Type.Boolean(),
});
export type MeAnswer = Static<typeof MeSchema>;

export const SessionSchema = Type.Object({
  accessToken: Type.String(),
  refreshToken: Type.String(),
  user: UserSchema,
  storeLinked: Type.Boolean(),
});
export type SessionAnswer = Static<typeof SessionSchema>;

/** A record's id as a client sends it: within the 32-bit integer column it is stored in (PostgreSQL). */
export const RowIdSchema = Type.Integer({ minimum: 1, maximum: 2_147_483_647 });

/** The answer to a POST that stored one new record. */
export const CreatedSchema = Type.Object({ id: Type.Integer() });
export type CreatedAnswer = Static<typeof CreatedSchema>;
