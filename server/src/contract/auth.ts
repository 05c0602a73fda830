// Sign-in, token renewal and the password re-confirmation.
import { Type, type Static } from 'typebox';

export const LoginBody = Type.Object({
  email: Type.String({ minLength: 1, maxLength: 320 }),
  password: Type.String({ minLength: 1, maxLength: 1024 }),
});
export type LoginRequest = Static<typeof LoginBody>;

export const RefreshBody = Type.Object({
  refreshToken: Type.String({ minLength: 1, maxLength: 512 }),
});
export type RefreshRequest = Static<typeof RefreshBody>;

export const ReauthBody = Type.Object({
  password: Type.String({ minLength: 1, maxLength: 1024 }),
});
export type ReauthRequest = Static<typeof ReauthBody>;
