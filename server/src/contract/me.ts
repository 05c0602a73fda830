// The signed-in user's own account: the hand-off to the website, the username, the preferences and
// deleting the app account.
import { Type, type Static } from 'typebox';

export const HandoffBody = Type.Object({
  target: Type.String({ minLength: 1, maxLength: 500 }),
});
export type HandoffRequest = Static<typeof HandoffBody>;

export const HandoffAnswerSchema = Type.Object({ url: Type.String() });
export type HandoffAnswer = Static<typeof HandoffAnswerSchema>;

export const UsernameBody = Type.Object({ username: Type.String({ maxLength: 200 }) });
export type UsernameRequest = Static<typeof UsernameBody>;

export const PreferenceOptionSchema = Type.Object({ key: Type.String(), label: Type.String() });
export type PreferenceOption = Static<typeof PreferenceOptionSchema>;

const FlagsSchema = Type.Record(Type.String(), Type.Boolean());
const ChangesSchema = Type.Record(Type.String({ maxLength: 64 }), Type.Boolean(), { maxProperties: 20 });

export const PreferencesSchema = Type.Object({
  pushOptions: Type.Array(PreferenceOptionSchema),
  push: FlagsSchema,
  emailOptions: Type.Array(PreferenceOptionSchema),
  email: FlagsSchema,
  headlineInterests: Type.Array(Type.String()),
});
export type PreferencesRecord = Static<typeof PreferencesSchema>;

export const PreferencesBody = Type.Object({
  push: Type.Optional(ChangesSchema),
  email: Type.Optional(ChangesSchema),
  headlineInterests: Type.Optional(Type.Array(Type.String({ maxLength: 200 }), { maxItems: 200 })),
});
export type PreferencesRequest = Static<typeof PreferencesBody>;

export const DeleteAccountBody = Type.Object({
  password: Type.String({ minLength: 1, maxLength: 1024 }),
  closeStoreAccount: Type.Optional(Type.Boolean()),
});
export type DeleteAccountRequest = Static<typeof DeleteAccountBody>;

export const DeleteAccountAnswerSchema = Type.Object({ deleted: Type.Boolean(), websiteClosureRequested: Type.Boolean() });
export type DeleteAccountAnswer = Static<typeof DeleteAccountAnswerSchema>;
