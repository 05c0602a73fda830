// Push registration of the phone's token.
import { Type, type Static } from 'typebox';

export const PushPlatformSchema = Type.Union([Type.Literal('android'), Type.Literal('ios'), Type.Literal('web')]);
export type PushPlatform = Static<typeof PushPlatformSchema>;

export const PushRegisterBody = Type.Object({
  token: Type.String({ minLength: 1, maxLength: 4096 }),
  platform: PushPlatformSchema,
});
export type PushRegisterRequest = Static<typeof PushRegisterBody>;

export const PushUnregisterBody = Type.Object({
  token: Type.String({ minLength: 1, maxLength: 4096 }),
});
export type PushUnregisterRequest = Static<typeof PushUnregisterBody>;
