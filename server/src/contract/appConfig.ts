// The links and switches the app reads at start.
import { Type, type Static } from 'typebox';

export const AppConfigSchema = Type.Object({
  forgotPasswordUrl: Type.String(),
  registerUrl: Type.String(),
  privacyUrl: Type.String(),
  quoteMode: Type.String(),
  timerValidated: Type.Boolean(),
  latestApk: Type.Optional(Type.Object({ version: Type.String(), url: Type.String() })),
});
export type AppConfig = Static<typeof AppConfigSchema>;
