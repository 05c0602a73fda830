// Shapes shared by several routes.
import { Type } from 'typebox';

export const ErrorSchema = Type.Object({
  error: Type.Object({ code: Type.String(), message: Type.String() }),
});

export const UserSchema = Type.Object({
  id: Type.Integer(),
  email: Type.String(),
  displayName: Type.String(),
  username: Type.String(),
  institute: Type.Optional(Type.String()),
  isStaff: Type.Boolean(),
});

export const SessionSchema = Type.Object({
  accessToken: Type.String(),
  refreshToken: Type.String(),
  user: UserSchema,
  storeLinked: Type.Boolean(),
});

export const MeSchema = Type.Object({
  user: UserSchema,
  storeLinked: Type.Boolean(),
});
