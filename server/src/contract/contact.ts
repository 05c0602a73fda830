// A message to the maker's support team.
import { Type, type Static } from 'typebox';

export const ContactBody = Type.Object({
  name: Type.String({ maxLength: 100 }),
  email: Type.String({ maxLength: 254 }),
  subject: Type.Optional(Type.String({ maxLength: 150 })),
  message: Type.String({ maxLength: 5000 }),
  appVersion: Type.Optional(Type.String({ maxLength: 50 })),
});
export type ContactRequest = Static<typeof ContactBody>;
